// The Telegram web sign-in: the service's own "/login" page inside the app. The page is of our
// own origin, so the app sees every navigation it attempts and every page it lands on; once it
// reaches the dashboard, the web session is taken over into the service client's jar.
import { useEffect, useRef } from "preact/hooks";
import type { MethodChannel, UrlLauncher } from "@nivaro/core";
import type { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { AuthIcon } from "./auth-icons.tsx";
import { SessionHandover, decideNavigation } from "./telegram-navigation.ts";

export type TelegramLoginApi = Pick<NivaroApi, "hasSession" | "injectSessionCookie" | "origin">;

export interface TelegramLoginScreenProps {
  api: TelegramLoginApi;
  cookieChannel: MethodChannel;
  urlLauncher: UrlLauncher;
  /** True after a sign-in; null when the listener goes back. */
  onClose: (result: boolean | null) => void;
}

export const TELEGRAM_LOGIN_TITLE = "ورود با تلگرام";

export function TelegramLoginScreen({
  api,
  cookieChannel,
  urlLauncher,
  onClose,
}: TelegramLoginScreenProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const frame = frameRef.current;
    if (frame == null) return;
    const origin = api.origin;

    /** Allows a navigation, or refuses it and offers it to the system instead. */
    const _handleNavigationRequest = (url: string): boolean => {
      const decision = decideNavigation(url, origin);
      if (decision.allow) return true;
      if (decision.openOutside !== null) void urlLauncher.launch(decision.openOutside);
      return false;
    };

    const handover = new SessionHandover({ origin, cookieChannel, api });
    const _checkLoggedIn = async (url: string): Promise<void> => {
      if ((await handover.check(url)) && mounted.current) onClose(true);
    };

    const watchPage = () => {
      const view = frame.contentWindow;
      let page: Document | null;
      try {
        page = frame.contentDocument;
      } catch {
        page = null;
      }
      if (view == null || page == null) return;
      void _checkLoggedIn(view.location.href);

      // Links and forms of the page: each navigation is decided before the frame follows it.
      page.addEventListener(
        "click",
        (event) => {
          const target = event.target as Element | null;
          const link = target?.closest?.("a[href]") as HTMLAnchorElement | null;
          if (link == null || event.defaultPrevented) return;
          if (!_handleNavigationRequest(link.href)) event.preventDefault();
        },
        true,
      );
      page.addEventListener(
        "submit",
        (event) => {
          const form = event.target as HTMLFormElement;
          if (!_handleNavigationRequest(form.action)) event.preventDefault();
        },
        true,
      );
      // Windows the page opens (Telegram's own sign-in window) follow the same rule.
      const open = view.open.bind(view);
      view.open = (url?: string | URL, target?: string, features?: string) => {
        const address = new URL(String(url ?? ""), view.location.href).href;
        return _handleNavigationRequest(address) ? open(address, target, features) : null;
      };
      const changed = () => void _checkLoggedIn(view.location.href);
      view.addEventListener("popstate", changed);
      view.addEventListener("hashchange", changed);
    };

    frame.addEventListener("load", watchPage);
    frame.src = `${origin}/login`;
    return () => {
      mounted.current = false;
      frame.removeEventListener("load", watchPage);
    };
  }, []);

  return (
    <section class="telegram-login" aria-label={TELEGRAM_LOGIN_TITLE}>
      <header class="telegram-login-bar">
        <button
          type="button"
          class="set-password-back"
          aria-label="بازگشت"
          title="بازگشت"
          onClick={() => onClose(null)}
        >
          <AuthIcon name="arrowForward" />
        </button>
        <h1>{TELEGRAM_LOGIN_TITLE}</h1>
      </header>
      <iframe ref={frameRef} class="telegram-login-frame" title={TELEGRAM_LOGIN_TITLE} />
    </section>
  );
}
