import type { Clock } from "@nivaro/core";

export const EXIT_HINT = "برای خروج دوباره دکمه برگشت را بزنید.";
export const EXIT_WINDOW_MS = 2000;

/** The shell never closes on one back: a second back within two seconds leaves the app. */
export class DoubleBackRule {
  lastBackAt: number | null = null;

  constructor(private readonly clock: Pick<Clock, "now">) {}

  press(): "hint" | "exit" {
    const now = this.clock.now();
    if (this.lastBackAt == null || now - this.lastBackAt > EXIT_WINDOW_MS) {
      this.lastBackAt = now;
      return "hint";
    }
    return "exit";
  }
}
