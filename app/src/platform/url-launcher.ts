// Opens addresses outside the app. Web addresses open in a new browsing context; app links
// (the app store, Telegram, payment apps) go through the location so the phone hands them to
// the app that owns the scheme. Schemes that would run or read content in the page are refused.
import type { UrlLauncher } from "@nivaro/core";

const refusedSchemes = new Set(["javascript:", "data:", "blob:", "file:", "about:", "vbscript:"]);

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
        win.location.assign(target.href);
        return true;
      } catch {
        return false;
      }
    },
  } satisfies UrlLauncher;
}
