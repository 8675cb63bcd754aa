// The one stand-in for an audio element in the tests of core and the app: it records the calls
// it gets, and the test reports for it what the element would. `test/contracts/` checks it keeps
// the same promises as the web adapter.
import type {
  AudioPlayer,
  AudioPlayerState,
  AudioSource,
  Unsubscribe,
} from "../../src/platform/audio-player.ts";

type Listener<T> = (value: T) => void;

class Stream<T> {
  private readonly listeners = new Set<Listener<T>>();
  /** A disposed player tells no one; its listeners stay counted, so a test sees who left. */
  closed = false;
  /** A prepared source not yet set is loaded unreported. */
  muted = false;
  listen(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(value: T): void {
    if (this.closed || this.muted) return;
    for (const listener of [...this.listeners]) listener(value);
  }
  get size(): number {
    return this.listeners.size;
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  readonly sources: AudioSource[] = [];
  readonly seeks: number[] = [];
  /** The sources prepared ahead of a play, with their start positions. */
  readonly prepared: { url: string; startMs: number | null }[] = [];
  readonly state = new Stream<AudioPlayerState>();
  readonly failures = new Stream<Error>();
  readonly position = new Stream<number>();
  readonly duration = new Stream<number | null>();
  readonly buffered = new Stream<number>();
  /** When set, the next plays fail with it. */
  playFailure: Error | null = null;
  disposed = false;

  async setSource(source: AudioSource): Promise<void> {
    this.calls.push(`source ${source.url}`);
    this.mute(false);
    this.sources.push(source);
  }
  prepare(source: AudioSource, startMs: number | null): void {
    this.prepared.push({ url: source.url, startMs });
    if (this.sources.length === 0) this.mute(true);
  }
  private mute(muted: boolean): void {
    for (const stream of [this.state, this.failures, this.position, this.duration, this.buffered])
      stream.muted = muted;
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.seeks.push(positionMs);
  }
  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
  }
  async play(): Promise<void> {
    this.calls.push("play");
    // As the element: there is nothing to play before a source.
    if (this.sources.length === 0) throw new Error("فایل صوتی هنوز برای پخش آماده نیست.");
    if (this.playFailure) throw this.playFailure;
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
  }
  async unload(): Promise<void> {
    this.calls.push("unload");
    this.mute(false);
    this.sources.length = 0;
    this.state.emit({ playing: false, processingState: "idle" });
  }
  dispose(): void {
    this.disposed = true;
    for (const stream of [this.state, this.failures, this.position, this.duration, this.buffered])
      stream.closed = true;
  }
  onPlayerState = (l: Listener<AudioPlayerState>) => this.state.listen(l);
  onPlaybackError = (l: Listener<Error>) => this.failures.listen(l);
  onPosition = (l: Listener<number>) => this.position.listen(l);
  onDuration = (l: Listener<number | null>) => this.duration.listen(l);
  onBufferedPosition = (l: Listener<number>) => this.buffered.listen(l);

  /** Reports a player state, as the element's events would. */
  report(playing: boolean, processingState: AudioPlayerState["processingState"]): void {
    this.state.emit({ playing, processingState });
  }

  /** How many listeners are subscribed to its state, position and length. */
  get listenerCount(): number {
    return this.state.size + this.position.size + this.duration.size;
  }

  /** Reports a length, a position and a state at once, in the element's order. */
  reportAll(state: AudioPlayerState, durationMs: number | null, positionMs: number): void {
    this.duration.emit(durationMs);
    this.position.emit(positionMs);
    this.state.emit(state);
  }
}
