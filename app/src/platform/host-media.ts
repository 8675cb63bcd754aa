// Inside the Android host a web view's audio has no lock-screen controls of its own: the host
// runs a native media service and shows what the page tells it on the "nivaro/media" channel,
// and hands the listener's media buttons back as "media" events. The browser's Media Session
// is told too, so nothing is lost where the web view does offer it.
import type {
  FileSaver,
  MediaItem,
  MediaPositionState,
  MediaSession,
  MediaSessionActions,
} from "@nivaro/core";
import type { HostBridge, HostEvent } from "./host-bridge.ts";

export const MEDIA_CHANNEL = "nivaro/media";
export const FILES_CHANNEL = "nivaro/files";

/** What the host's media notification shows, sent whole on every change. */
export interface HostMediaState {
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  /** Absolute address of the cover, once the first sound is out. */
  readonly artUri: string | null;
  readonly playing: boolean;
  /** Null while the length is unknown. */
  readonly durationMs: number | null;
  readonly positionMs: number | null;
  readonly speed: number;
  /** Whether the page takes media buttons now (an item is loaded). */
  readonly controls: boolean;
}

const idle: HostMediaState = {
  title: null,
  artist: null,
  album: null,
  artUri: null,
  playing: false,
  durationMs: null,
  positionMs: null,
  speed: 1,
  controls: false,
};

export class HostMediaSession implements MediaSession {
  private state: HostMediaState = idle;
  private item: MediaItem | null = null;
  private actions: MediaSessionActions | null = null;

  constructor(
    private readonly bridge: HostBridge,
    private readonly web: MediaSession,
  ) {
    bridge.onEvent((event) => this.onHostEvent(event));
  }

  setMetadata(item: MediaItem | null): void {
    this.web.setMetadata(item);
    this.item = item;
    this.tell({
      ...this.state,
      title: item?.title ?? null,
      artist: item?.artist ?? null,
      album: item?.album ?? null,
      // Like the browser's, the cover waits for the first sound.
      artUri: null,
    });
  }

  setPlaying(playing: boolean): void {
    this.web.setPlaying(playing);
    this.tell({ ...this.state, playing });
  }

  soundStarted(): void {
    this.web.soundStarted();
    this.tell({ ...this.state, artUri: this.item?.artUri ?? null });
  }

  setPositionState(position: MediaPositionState | null): void {
    this.web.setPositionState(position);
    this.tell({
      ...this.state,
      durationMs: position?.durationMs ?? null,
      positionMs: position == null ? null : Math.min(position.positionMs, position.durationMs),
      speed: position != null && position.speed > 0 ? position.speed : 1,
    });
  }

  setActions(actions: MediaSessionActions | null): void {
    this.web.setActions(actions);
    this.actions = actions;
    this.tell({ ...this.state, controls: actions !== null });
  }

  private tell(state: HostMediaState): void {
    this.state = state;
    // A host without the channel keeps its own notification; playback goes on either way.
    this.bridge
      .request({ kind: "invoke", channel: MEDIA_CHANNEL, method: "update", args: { ...state } })
      .catch(() => undefined);
  }

  private onHostEvent(event: HostEvent): void {
    const actions = this.actions;
    if (event.kind !== "media" || actions === null) return;
    const { action, offsetMs, positionMs } = event;
    if (action === "play") actions.play();
    else if (action === "pause") actions.pause();
    else if (action === "seekBy" && typeof offsetMs === "number" && Number.isFinite(offsetMs))
      actions.seekBy(offsetMs);
    else if (action === "seekTo" && typeof positionMs === "number" && positionMs >= 0)
      actions.seekTo(positionMs);
  }
}

/**
 * Saves a file through the host, which writes it to the phone's downloads: a web view drops a
 * blob download on the floor. The web adapter tries when the host cannot.
 */
export function hostFileSaver(bridge: HostBridge, web: FileSaver): FileSaver {
  return {
    async save(file) {
      try {
        const saved = await bridge.request({
          kind: "invoke",
          channel: FILES_CHANNEL,
          method: "save",
          args: { name: file.name, type: file.type, text: file.text },
        });
        if (saved === true) return true;
      } catch {
        // No such channel on this host.
      }
      return web.save(file);
    },
  };
}
