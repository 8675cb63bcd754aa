// What a page's player is sounding, as a journey waits for it.
import type { Page } from "playwright-core";

/** The address the page's audio plays from once it has played a moment; "" until then. */
export function soundingSource(page: Page): Promise<string> {
  return page.evaluate(() => {
    const audio = document.querySelector("audio");
    return audio && !audio.paused && audio.currentTime > 0.3 ? audio.currentSrc : "";
  });
}
