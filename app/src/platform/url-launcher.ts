// Opens addresses outside the app. Web addresses open in a new browsing context; app links
// (the app store, Telegram, payment apps) go through the location so the phone hands them to
// the app that owns the scheme. Schemes that would run or read content in the page are refused.
import type { UrlLauncher } from "@nivaro/core";

const refusedSchemes = new Set(["javascript:", "data:", "blob:", "file:", "about:", "vbscript:"]);

/** How long an app link has to take the phone to its app before it counts as not opened. */
export const APP_LINK_WAIT_MS = 1_500;

/**
 * Setting the location to an app link reports nothing: with no app for the scheme the page just
 * stays. The link opened only if the page then went to the background or lost the focus.
 */
function leftThePage(win: Window): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (left: boolean) => {
      win.clearTimeout(timer);
      win.document.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("pagehide", onLeave);
      win.removeEventListener("blur", onLeave);
      resolve(left);
    };
    const onVisibility = () => {
      if (win.document.visibilityState === "hidden") done(true);
    };
    const onLeave = () => done(true);
    win.document.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("pagehide", onLeave);
    win.addEventListener("blur", onLeave);
    const timer = win.setTimeout(() => done(false), APP_LINK_WAIT_MS);
  });
}

export function createWindowUrlLauncher(win: Window = window): UrlLauncher {
  return {
    async launch(url: string): Promise<boolean> {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return false;
      }
      if (refusedSchemes.has(target.protocol)) return false;
      try {
        if (target.protocol === "http:" || target.protocol === "https:") {
          const opened = win.open(target.href, "_blank");
          if (!opened) return false;
          // The opened page must not be able to steer this one.
          opened.opener = null;
          return true;
        }
        const left = leftThePage(win);
        win.location.assign(target.href);
        return await left;
      } catch {
        return false;
      }
    },
  } satisfies UrlLauncher;
}
