// The app's only door to the native scroll-lock service. Every answer is read defensively and
// every failure becomes the neutral answer, so a phone (or browser) without the native side
// simply shows the lock as not permitted and no apps.
import type { MethodChannel } from "../platform/method-channel.ts";

export const SCROLL_LOCK_CHANNEL = "nivaro/scroll_lock";
export const OPEN_FREE_ACTION = "open_free";

export interface InstalledApp {
  readonly id: string;
  readonly name: string;
}

export class ScrollLockChannel {
  constructor(private readonly channel: MethodChannel) {}

  async serviceEnabled(): Promise<boolean> {
    const reply = await this.ask("serviceEnabled");
    return reply === true;
  }

  /** One malformed entry empties the whole list: a half-known list would mislabel the apps. */
  async installedApps(): Promise<readonly InstalledApp[]> {
    const reply = await this.ask("installedApps");
    if (!Array.isArray(reply)) return [];
    const apps: InstalledApp[] = [];
    for (const entry of reply as unknown[]) {
      if (typeof entry !== "object" || entry === null) return [];
      const { id, name } = entry as Record<string, unknown>;
      if (typeof id !== "string" || typeof name !== "string") return [];
      apps.push(Object.freeze({ id, name }));
    }
    return Object.freeze(apps);
  }

  async openAccessibilitySettings(): Promise<void> {
    await this.ask("openAccessibility");
  }

  async openBatterySettings(): Promise<void> {
    await this.ask("openBattery");
  }

  /** The native side hands each action out once: taking it clears it. */
  async takeLaunchAction(): Promise<string | null> {
    const reply = await this.ask("takeLaunchAction");
    return typeof reply === "string" ? reply : null;
  }

  private async ask(method: string): Promise<unknown> {
    try {
      return await this.channel.invoke(method);
    } catch {
      return null;
    }
  }
}
