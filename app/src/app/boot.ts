// What the first frame needs before the root exists: the splash shows at once, and the root,
// loaded beside it, takes over where the splash left off.
import type { RootServices } from "../ui/common/root-context.ts";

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
