export type AppLifecycleState = "resumed" | "paused" | "detached";

/** The host's foreground/background changes. */
export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
