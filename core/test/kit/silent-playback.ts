import type { RootPlayback, RootPlaybackSnapshot } from "../../src/app/root-ports.ts";

/** A player that holds nothing and plays nothing, for the root's tests that need no audio. */
export class SilentPlayback implements RootPlayback {
  readonly snapshot: RootPlaybackSnapshot = Object.freeze({
    item: null,
    position: 0,
    duration: null,
    processingState: "idle",
  });
  subscribe(): () => void {
    return () => {};
  }
  async loadDefaultSpeed(): Promise<void> {}
  async playItem(): Promise<void> {}
  setSuggestions(): void {}
  async saveProgressNow(): Promise<void> {}
  async endListener(): Promise<void> {}
  dispose(): void {}
}
