// The web side of the "nivaro/share" channel: the system share sheet where the browser has
// one, the clipboard otherwise.
import type { MethodChannel } from "@nivaro/core";

export type ShareOutcome = "shared" | "copied" | "none";

export const SHARE_CHANNEL = "nivaro/share";

export function createShareChannel(nav: Navigator = navigator): MethodChannel {
  return {
    name: SHARE_CHANNEL,
    async invoke(method, args): Promise<ShareOutcome> {
      if (method !== "shareText") throw new Error(`No method ${method} on ${SHARE_CHANNEL}`);
      const text = typeof args?.text === "string" ? args.text : "";
      const subject = typeof args?.subject === "string" ? args.subject : undefined;
      if (text === "") return "none";
      const data: ShareData = subject ? { text, title: subject } : { text };
      if (typeof nav.share === "function" && (nav.canShare?.(data) ?? true)) {
        try {
          await nav.share(data);
          return "shared";
        } catch (error) {
          // The listener closed the sheet: that is an answer, not a reason to copy.
          if (error instanceof DOMException && error.name === "AbortError") return "none";
        }
      }
      try {
        await nav.clipboard.writeText(text);
        return "copied";
      } catch {
        return "none";
      }
    },
  } satisfies MethodChannel;
}
