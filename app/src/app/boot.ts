// What the first frame needs before the root exists: the splash shows at once, and the root,
// loaded beside it, takes over where the splash left off.
import type { Clock, SummaryItem } from "@nivaro/core";
import type { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import type { AppNoticesValues } from "@nivaro/core/notices/app-notices.ts";
import type { WebPlatform } from "../platform/web-platform.ts";
import type { RootActions } from "./root-actions.ts";

export interface RootServices {
  readonly app: NivaroApp;
  readonly actions: RootActions;
  readonly notices: AppNoticesValues;
  readonly clock: Pick<Clock, "now">;
  /** The item the mini player opens when its own item has gone at tap time. */
  readonly fallbackItem: () => SummaryItem;
  readonly platform: WebPlatform;
}

export class BootState {
  private current: { readonly services: RootServices | null } = { services: null };
  private readonly listeners = new Set<() => void>();
  private splashDone = false;

  get state(): { readonly services: RootServices | null } {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The root is ready; a splash that already finished hands over at once. */
  attach(services: RootServices): void {
    this.current = { services };
    if (this.splashDone) services.app.onSplashDone();
    for (const listener of [...this.listeners]) listener();
  }

  onSplashDone(): void {
    const services = this.current.services;
    if (services == null) this.splashDone = true;
    else services.app.onSplashDone();
  }
}
