// The one place that touches the audio element. State is committed when the element's events
// arrive, never ahead of them: the play flag is the element's own (not paused), the processing
// state is worked out from its ready state, seeking, waiting and ended flags.
//
// An audio element cannot send request headers, so the source's headers (the client's identity
// and the session cookie) are not sent: the signed URL carries its own authority, and the
// service checks its signature and expiry. Seeking relies on the service's Range replies.
import type {
  AudioPlayer,
  AudioPlayerState,
  AudioProcessingState,
  AudioSource,
  Unsubscribe,
} from "@nivaro/core";

const SEEK_TIMEOUT_MS = 10_000;

// The element's ready states, by value.
const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

type Listener<T> = (value: T) => void;

class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();
  listen(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
  clear(): void {
    this.listeners.clear();
  }
}

// The listener reads these in the player's status line.
const MEDIA_ERRORS: Record<number, string> = {
  1: "بارگیری فایل صوتی متوقف شد.",
  2: "اتصال پخش صوتی قطع شد.",
  3: "این فایل صوتی قابل پخش نیست.",
  4: "فایل صوتی در دسترس نیست.",
};

const PLAY_FAILED = "پخش فایل صوتی ممکن نشد.";
const NO_SOURCE_MESSAGE = "فایل صوتی هنوز برای پخش آماده نیست.";

function mediaErrorOf(element: HTMLMediaElement): Error {
  return new Error(MEDIA_ERRORS[element.error?.code ?? 0] ?? PLAY_FAILED);
}

/** The audio types the service may offer, by what it saves: the speech rendition first. */
const OFFERED_TYPES = ["audio/mpeg", "audio/mp4", "audio/ogg", "audio/wav", "audio/flac"];

/** Those of the offered audio types this browser's audio element says it can play. */
export function playableAudioTypes(doc: Document = document): string[] {
  const probe = doc.createElement("audio");
  return OFFERED_TYPES.filter((type) => probe.canPlayType(type) !== "");
}

export class WebAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  private readonly states = new Emitter<AudioPlayerState>();
  private readonly failures = new Emitter<Error>();
  private readonly positions = new Emitter<number>();
  private readonly durations = new Emitter<number | null>();
  private readonly buffers = new Emitter<number>();
  private readonly detach: () => void;
  private hasSource = false;
  private waiting = false;
  /** Between a new source and its first metadata. */
  private awaitingMetadata = false;
  private lastState: AudioPlayerState | null = null;
  /** A source loaded ahead of a play and not yet taken, and where it is to start. */
  private prepared: { readonly url: string; readonly startMs: number | null } | null = null;

  constructor(doc: Document = document) {
    const element = doc.createElement("audio");
    element.preload = "auto";
    element.hidden = true;
    doc.body?.append(element);
    this.element = element;

    const handlers: Record<string, () => void> = {
      loadstart: () => this.publishState(),
      loadedmetadata: () => {
        if (this.prepared != null) {
          // Put at the start position now, so the play meets the data it needs.
          const { startMs } = this.prepared;
          if (startMs != null) element.currentTime = startMs / 1000;
          return;
        }
        this.awaitingMetadata = false;
        this.publishDuration();
        this.publishState();
      },
      durationchange: () => this.publishDuration(),
      canplay: () => this.publishState(),
      canplaythrough: () => this.publishState(),
      play: () => this.publishState(),
      playing: () => {
        this.waiting = false;
        this.publishState();
      },
      pause: () => this.publishState(),
      waiting: () => {
        this.waiting = true;
        this.publishState();
      },
      seeking: () => {
        this.publishPosition();
        this.publishState();
      },
      seeked: () => {
        this.publishPosition();
        this.publishState();
      },
      timeupdate: () => this.publishPosition(),
      progress: () => this.publishBuffered(),
      ended: () => {
        this.publishPosition();
        this.publishState();
      },
      emptied: () => this.publishState(),
      error: () => {
        if (!this.hasSource) return;
        const error = mediaErrorOf(element);
        this.publishState();
        if (!this.awaitingMetadata) this.failures.emit(error);
      },
    };
    // A prepared source loads unheard and unreported: nothing is loaded until it is taken.
    const listening = Object.entries(handlers).map(([name, handler]) => {
      const listener =
        name === "loadedmetadata"
          ? handler
          : () => {
              if (this.prepared == null) handler();
            };
      element.addEventListener(name, listener);
      return [name, listener] as const;
    });
    this.detach = () => {
      for (const [name, listener] of listening) element.removeEventListener(name, listener);
    };
  }

  private processingState(): AudioProcessingState {
    const element = this.element;
    if (!this.hasSource || element.error != null) return "idle";
    if (element.ended) return "completed";
    if (element.readyState < HAVE_METADATA) return "loading";
    if (element.seeking) return "buffering";
    if (!element.paused && (this.waiting || element.readyState < HAVE_FUTURE_DATA))
      return "buffering";
    return "ready";
  }

  private publishState(): void {
    const state: AudioPlayerState = {
      playing: this.hasSource && !this.element.paused && !this.element.ended,
      processingState: this.processingState(),
    };
    const last = this.lastState;
    if (last?.playing === state.playing && last.processingState === state.processingState) return;
    this.lastState = state;
    this.states.emit(state);
  }

  private publishPosition(): void {
    // A reload rewinds the element to zero before the new source can seek; that is not a place.
    if (this.awaitingMetadata) return;
    this.positions.emit(Math.round(this.element.currentTime * 1000));
  }

  private publishDuration(): void {
    const seconds = this.element.duration;
    this.durations.emit(
      Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null,
    );
  }

  private publishBuffered(): void {
    const ranges = this.element.buffered;
    const now = this.element.currentTime;
    let end = 0;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= now + 0.5) end = Math.max(end, ranges.end(i));
    }
    this.buffers.emit(Math.round(end * 1000));
  }

  prepare(source: AudioSource, startMs: number | null): void {
    if (this.hasSource) return;
    this.prepared = {
      url: source.url,
      startMs: startMs != null && startMs >= 1000 ? startMs : null,
    };
    // Only what the start needs: the listener may never play it.
    this.element.preload = "metadata";
    this.element.src = source.url;
  }

  /** Takes the prepared source when it is this one and still sound; drops it otherwise. */
  private takePrepared(url: string): boolean {
    const prepared = this.prepared;
    this.prepared = null;
    return prepared?.url === url && this.element.error == null;
  }

  async setSource(source: AudioSource): Promise<void> {
    const taken = this.takePrepared(source.url);
    this.element.preload = "auto";
    if (taken) {
      this.hasSource = true;
      this.waiting = false;
      this.awaitingMetadata = this.element.readyState < HAVE_METADATA;
      // Reported after the caller's own steps (a play, usually) in this same task.
      queueMicrotask(() => {
        if (!this.hasSource || this.awaitingMetadata) return;
        this.publishDuration();
        this.publishPosition();
        this.publishBuffered();
        this.publishState();
      });
      return;
    }
    // Taken at once: the element loads while the play request is on its way, which is how a
    // bare element starts fastest. A source that fails before it ever loaded fails that play
    // request instead of reporting a broken stream.
    this.hasSource = true;
    this.waiting = false;
    this.awaitingMetadata = true;
    // Setting the address starts the load; a further load() would restart it.
    this.element.src = source.url;
  }

  seek(positionMs: number): Promise<void> {
    const element = this.element;
    return new Promise<void>((resolve) => {
      if (element.readyState < HAVE_METADATA) {
        // Taken as the start position once the source loads.
        element.currentTime = positionMs / 1000;
        resolve();
        return;
      }
      // Already there (a prepared source put at its start): a seek would only hold up the play.
      if (!element.seeking && Math.abs(element.currentTime * 1000 - positionMs) < 1) {
        resolve();
        return;
      }
      const done = () => {
        clearTimeout(timer);
        element.removeEventListener("seeked", done);
        resolve();
      };
      const timer = setTimeout(done, SEEK_TIMEOUT_MS);
      element.addEventListener("seeked", done);
      element.currentTime = positionMs / 1000;
      this.publishPosition();
    });
  }

  async setSpeed(speed: number): Promise<void> {
    // The default rate survives the reload of a refreshed source.
    if (this.element.defaultPlaybackRate !== speed) this.element.defaultPlaybackRate = speed;
    if (this.element.playbackRate !== speed) this.element.playbackRate = speed;
  }

  async play(): Promise<void> {
    if (!this.hasSource) throw new Error(NO_SOURCE_MESSAGE);
    try {
      await this.element.play();
    } catch (error) {
      // A pause or a new source overtook this play: that is what the listener asked for.
      if (error instanceof DOMException && error.name === "AbortError") return;
      // The browser's own words (a refused autoplay, a format it lacks) mean nothing to a listener.
      throw this.element.error != null ? mediaErrorOf(this.element) : new Error(PLAY_FAILED);
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async unload(): Promise<void> {
    this.prepared = null;
    this.hasSource = false;
    this.waiting = false;
    this.awaitingMetadata = false;
    this.element.pause();
    this.element.removeAttribute("src");
    // Without load() the element would keep the old stream and its buffered sound.
    this.element.load();
    this.publishState();
  }

  dispose(): void {
    this.detach();
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
    this.hasSource = false;
    this.prepared = null;
    for (const emitter of [
      this.states,
      this.failures,
      this.positions,
      this.durations,
      this.buffers,
    ]) {
      (emitter as Emitter<unknown>).clear();
    }
  }

  onPlayerState(listener: (state: AudioPlayerState) => void): Unsubscribe {
    return this.states.listen(listener);
  }

  onPlaybackError(listener: (error: Error) => void): Unsubscribe {
    return this.failures.listen(listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.listen(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    return this.durations.listen(listener);
  }

  onBufferedPosition(listener: (bufferedMs: number) => void): Unsubscribe {
    return this.buffers.listen(listener);
  }
}
