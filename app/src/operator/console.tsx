// The console's frame: who is signed in, the screens, and the screen the address names
// (#/content, #/comments, …), so a reload or a shared link opens the same screen.
import type { ComponentType } from "preact";
import { shownPhone } from "./format.ts";
import { useEffect, useState } from "preact/hooks";
import { BrandMark } from "../ui/common/brand-mark.tsx";
import { call, ConsoleError } from "./api.ts";
import { AuditScreen } from "./audit-screen.tsx";
import { CommentsScreen } from "./comments-screen.tsx";
import { ContentScreen } from "./content-screen.tsx";
import { FeaturedScreen } from "./featured-screen.tsx";
import { NoticesScreen } from "./notices-screen.tsx";
import { NumbersScreen } from "./numbers-screen.tsx";
import { RotationScreen } from "./rotation-screen.tsx";
import { SignIn } from "./sign-in.tsx";
import { SupportScreen } from "./support-screen.tsx";
import { VersionScreen } from "./version-screen.tsx";

/**
 * Decides what the operator sees from two independent pieces of state: the result of asking the
 * service who is signed in, and the screen named by the address hash. Until the service confirms
 * an operator, a waiting text, the sign-in form or an error takes the place of the whole frame.
 * After that, navigation links change the hash, a listener turns the hash into a screen, and that
 * screen's component is drawn below the header. Signing in runs the same check again.
 */
interface Screen {
  /**
   * Serves as the hash in the address, the key of the link and of the view, and the test for the
   * current link, so it must be unique, and changing one breaks addresses already saved.
   */
  id: string;
  title: string;
  view: ComponentType;
}

/**
 * The order is that of the navigation row, and the first entry is also the screen opened when the
 * hash is empty or unknown.
 */
export const screens: Screen[] = [
  { id: "content", title: "محتوا", view: ContentScreen },
  { id: "featured", title: "ویژه‌ها", view: FeaturedScreen },
  { id: "rotation", title: "رایگان‌ها", view: RotationScreen },
  { id: "support", title: "پشتیبانی", view: SupportScreen },
  { id: "notices", title: "اطلاعیه‌ها", view: NoticesScreen },
  { id: "comments", title: "دیدگاه‌ها", view: CommentsScreen },
  { id: "numbers", title: "آمار", view: NumbersScreen },
  { id: "version", title: "نسخه", view: VersionScreen },
  { id: "audit", title: "گزارش کارها", view: AuditScreen },
];

function screenFromHash(): Screen {
  // Takes off a leading "#" and one slash after it, so "#/audit" and "#audit" both give "audit".
  // The rest must match an id exactly: "#/audit/5" gives "audit/5" and falls back to the first
  // screen.
  const id = location.hash.replace(/^#\/?/, "");
  return screens.find((screen) => screen.id === id) ?? screens[0]!;
}

type Who =
  | { state: "checking" }
  | { state: "signed-out" }
  | { state: "not-operator" }
  | { state: "operator"; phone: string | null }
  | { state: "failed"; message: string };

export function ConsoleRoot() {
  const [who, setWho] = useState<Who>({ state: "checking" });
  const [screen, setScreen] = useState(screenFromHash);

  // Neither clears the current state nor shows the waiting text, so when it runs again after a
  // sign-in the form stays up until the answer arrives.
  const check = () => {
    call<{ operator: { phone: string | null } }>("GET", "/api/operator/me").then(
      (reply) => setWho({ state: "operator", phone: reply.operator.phone }),
      (failure: unknown) => {
        // The status separates "nobody is signed in" (401) from "signed in, but not as an
        // operator" (403). Anything else, including errors that are not a ConsoleError, becomes
        // "failed" and does not pose as a signed-out session.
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
  // Can be passed directly as an effect because its body returns nothing; if it returned the
  // promise, the hooks would take that for a cleanup function.
  useEffect(check, []);
  useEffect(() => {
    // Held in a constant because removeEventListener needs the very same function that was added.
    const follow = () => setScreen(screenFromHash());
    addEventListener("hashchange", follow);
    return () => removeEventListener("hashchange", follow);
  }, []);

  // On a phone the screens' row scrolls sideways: keep the open one in sight.
  useEffect(() => {
    // The row exists only in the operator state, so the effect also depends on who.state: it has
    // to run again once the frame first appears. Before that the query finds nothing and the
    // optional call does nothing.
    document
      .querySelector('.op-nav [aria-current="page"]')
      ?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [screen.id, who.state]);

  const signOut = async () => {
    await call("POST", "/api/auth/logout", {}).catch(() => undefined);
    setWho({ state: "signed-out" });
  };

  // These early returns stand after all the hooks, which must run in the same order on every
  // render. They also narrow the type: below them the state can only be "operator", so who.phone
  // can be read.
  if (who.state === "checking") return <main class="op-center">در حال بررسی ورود…</main>;
  if (who.state === "signed-out") return <SignIn onSignedIn={check} />;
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
  // The capital letter matters: JSX treats a lower-case name as an HTML element and not as a
  // component.
  const View = screen.view;
  return (
    <div class="op-shell">
      <header class="op-header">
        <BrandMark />
        <h1>کنسول نیوارو</h1>
        <span class="op-muted op-who" dir="ltr">
          {who.phone === null ? null : shownPhone(who.phone)}
        </span>
        <button type="button" class="op-button" onClick={() => void signOut()}>
          خروج
        </button>
      </header>
      <nav class="op-nav" aria-label="بخش‌های کنسول">
        {screens.map((entry) => (
          <a
            key={entry.id}
            href={`#/${entry.id}`}
            aria-current={entry.id === screen.id ? "page" : undefined}
          >
            {entry.title}
          </a>
        ))}
      </nav>
      <main class="op-main">
        <View key={screen.id} />
      </main>
    </div>
  );
}
