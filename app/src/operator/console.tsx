// The console's frame: who is signed in, the screens, and the screen the address names
// (#/content, #/content/book/<slug>, …), so a reload or a shared link opens the same screen.
import type { ComponentType } from "preact";
import { shownPhone } from "./format.ts";
import { useEffect, useState } from "preact/hooks";
import { BrandMark } from "../ui/common/brand-mark.tsx";
import { useAddress } from "./address.ts";
import { call, ConsoleError } from "./api.ts";
import { AuditScreen } from "./audit-screen.tsx";
import { CollectionsScreen } from "./collections-screen.tsx";
import { CommentsScreen } from "./comments-screen.tsx";
import { ContentScreen } from "./content-screen.tsx";
import { FeaturedScreen } from "./featured-screen.tsx";
import { NoticesScreen } from "./notices-screen.tsx";
import { NumbersScreen } from "./numbers-screen.tsx";
import { RotationScreen } from "./rotation-screen.tsx";
import { SignIn } from "./sign-in.tsx";
import { StaffScreen } from "./staff-screen.tsx";
import { SupportScreen } from "./support-screen.tsx";
import { TrashScreen } from "./trash-screen.tsx";
import { VersionScreen } from "./version-screen.tsx";
import { isStaffRole, roleNames, roleOpens, type ScreenRole, type StaffRole } from "./roles.ts";

interface Screen {
  /**
   * Also the screen's address: the navigation links to "#/" plus this id, and the address is
   * matched against it. Changing one breaks links already shared.
   */
  id: string;
  title: string;
  view: ComponentType;
  /** The staff role that opens the screen, as the service checks it on the screen's routes. */
  role: ScreenRole;
}

/**
 * The order counts twice: it is the order of the navigation, and the first screen a role may open
 * is the one shown when the address names none that it can. One entry here is enough to give a
 * screen both its link and its address.
 */
export const screens: Screen[] = [
  { id: "content", title: "محتوا", view: ContentScreen, role: "editor" },
  { id: "featured", title: "ویژه‌ها", view: FeaturedScreen, role: "editor" },
  { id: "rotation", title: "رایگان‌ها", view: RotationScreen, role: "editor" },
  { id: "trash", title: "سطل بازیافت", view: TrashScreen, role: "editor" },
  { id: "collections", title: "مجموعه‌ها", view: CollectionsScreen, role: "editor" },
  { id: "support", title: "پشتیبانی", view: SupportScreen, role: "support" },
  { id: "notices", title: "اطلاعیه‌ها", view: NoticesScreen, role: "editor" },
  { id: "comments", title: "دیدگاه‌ها", view: CommentsScreen, role: "moderator" },
  { id: "numbers", title: "آمار", view: NumbersScreen, role: "operator" },
  { id: "version", title: "نسخه", view: VersionScreen, role: "operator" },
  { id: "staff", title: "کارکنان", view: StaffScreen, role: "operator" },
  { id: "audit", title: "گزارش کارها", view: AuditScreen, role: "operator" },
];

/** The screen the address names when the role opens it, else the role's first screen. */
function screenFor(id: string, role: StaffRole): Screen | undefined {
  // Filtering by role comes before the search by id, so a screen the role does not open cannot be
  // reached by typing its address. The result is undefined only if the role opens no screen at
  // all.
  const open = screens.filter((screen) => roleOpens(role, screen.role));
  return open.find((screen) => screen.id === id) ?? open[0];
}

/**
 * Phone and role exist only in the "operator" state, so the compiler lets them be read only after
 * the other states have been dealt with.
 */
type Who =
  | { state: "checking" }
  | { state: "signed-out" }
  | { state: "not-operator" }
  | { state: "operator"; phone: string | null; role: StaffRole }
  | { state: "failed"; message: string };

export function ConsoleRoot() {
  const [who, setWho] = useState<Who>({ state: "checking" });
  const screenId = useAddress().screen;

  // Asks the service who is signed in. It runs when the console opens and again after a sign-in.
  // It does not go back to "checking", so the sign-in form stays in place until the answer comes.
  const check = () => {
    // The role arrives as `unknown` and is checked before use; a value that `isStaffRole` does not
    // accept is treated as "support".
    call<{ operator: { phone: string | null; role: unknown } }>("GET", "/api/operator/me").then(
      (reply) =>
        setWho({
          state: "operator",
          phone: reply.operator.phone,
          role: isStaffRole(reply.operator.role) ? reply.operator.role : "support",
        }),
      (failure: unknown) => {
        // A 401 means nobody is signed in and leads to the form; a 403 means the account is known
        // but is no operator. Everything else, a lost connection included, becomes "failed" with a
        // message to show.
        if (failure instanceof ConsoleError && failure.status === 401)
          setWho({ state: "signed-out" });
        else if (failure instanceof ConsoleError && failure.status === 403)
          setWho({ state: "not-operator" });
        else
          setWho({
            state: "failed",
            message: failure instanceof ConsoleError ? failure.message : "خطایی رخ داد.",
          });
      },
    );
  };
  // `check` can be passed directly because it returns nothing. If it returned its promise, the
  // effect would take that for a cleanup function.
  useEffect(check, []);

  // On a phone the screens' row scrolls sideways: keep the open one in sight.
  useEffect(() => {
    // Depends on the state as well as on the screen, because the navigation is not drawn until the
    // operator is known. Before that nothing matches, and the optional call does nothing.
    document
      .querySelector('.op-nav [aria-current="page"]')
      ?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [screenId, who.state]);

  // Goes to the sign-in form whether or not the logout call succeeds: its failure is swallowed, so
  // the operator is not held on this screen.
  const signOut = async () => {
    await call("POST", "/api/auth/logout", {}).catch(() => undefined);
    setWho({ state: "signed-out" });
  };

  if (who.state === "checking") return <main class="op-center">در حال بررسی ورود…</main>;
  if (who.state === "signed-out") return <SignIn onSignedIn={check} />;
  // Both states offer the same way on: signing out leads to the form, where another account can be
  // used.
  if (who.state === "failed" || who.state === "not-operator") {
    return (
      <main class="op-center">
        <p class="op-error" role="alert">
          {who.state === "failed" ? who.message : "این حساب اپراتور نیست."}
        </p>
        <button type="button" class="op-button" onClick={() => void signOut()}>
          خروج و ورود با حساب دیگر
        </button>
      </main>
    );
  }
  const screen = screenFor(screenId, who.role);
  // True only when the address names a real screen that the role does not open. An empty address
  // or an unknown id falls back to the first open screen without a message.
  const refused =
    screenId !== "" && screen?.id !== screenId && screens.some((s) => s.id === screenId);
  // The capital letter matters: JSX takes a lowercase name for an HTML tag. Below, the key gives
  // each screen a fresh state when the operator moves between them.
  const View = screen?.view;
  return (
    <div class="op-shell">
      <header class="op-header">
        <BrandMark />
        <h1>کنسول نیوارو</h1>
        <span class="op-muted op-who">
          <span dir="ltr">{who.phone === null ? null : shownPhone(who.phone)}</span>{" "}
          <span>({roleNames[who.role]})</span>
        </span>
        <button type="button" class="op-button" onClick={() => void signOut()}>
          خروج
        </button>
      </header>
      <nav class="op-nav" aria-label="بخش‌های کنسول">
        {screens
          .filter((entry) => roleOpens(who.role, entry.role))
          .map((entry) => (
            <a
              key={entry.id}
              href={`#/${entry.id}`}
              aria-current={entry.id === screen?.id ? "page" : undefined}
            >
              {entry.title}
            </a>
          ))}
      </nav>
      <main class="op-main">
        {refused ? (
          <p class="op-error" role="alert">
            این بخش با نقش شما باز نیست.
          </p>
        ) : null}
        {View && screen ? <View key={screen.id} /> : null}
      </main>
    </div>
  );
}
