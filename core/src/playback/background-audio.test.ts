/*
 * Drives BackgroundAudioPlayer from both sides: a fake inner player emits states, positions and
 * durations by hand, and a recording session keeps what the wrapper passes on. The cases check
 * which reports reach the media session, how often, and what is left after dispose.
 */
import { describe, expect, it } from "vitest";
import type { AudioPlayerState, MediaItem } from "../platform/audio-player.ts";
import { FakeAudioPlayer } from "../../test/kit/fake-audio-player.ts";
import type {
  MediaPositionState,
  MediaSession,
  MediaSessionActions,
} from "../platform/media-session.ts";
import { BackgroundAudioPlayer } from "./background-audio.ts";

/**
 * Wraps the fake player's emitters in short functions, so a test can play out a sequence of
 * reports synchronously. The listener count shows whether the wrapper has unsubscribed.
 */
function scriptedPlayer() {
  const player = new FakeAudioPlayer();
  return {
    player,
    state: (state: AudioPlayerState) => player.state.emit(state),
    position: (ms: number) => player.position.emit(ms),
    duration: (ms: number | null) => player.duration.emit(ms),
    listeners: () => player.listenerCount,
  };
}

/**
 * Metadata, play flags and positions are kept as lists, so repeated or missing calls show up; for
 * actions only the latest value matters.
 */
function recordingSession() {
  const record = {
    metadata: [] as (MediaItem | null)[],
    playing: [] as boolean[],
    soundStarts: 0,
    positions: [] as (MediaPositionState | null)[],
    actions: null as MediaSessionActions | null,
  };
  const session: MediaSession = {
    setMetadata: (item) => void record.metadata.push(item),
    setPlaying: (playing) => void record.playing.push(playing),
    soundStarted: () => void (record.soundStarts += 1),
    setPositionState: (state) => void record.positions.push(state),
    setActions: (actions) => void (record.actions = actions),
  };
  return { session, record };
}

const tag: MediaItem = {
  id: "c1",
  title: "عنوان",
  album: "نیوارو",
  artist: "نویسنده",
  artUri: null,
  playable: true,
};

describe("BackgroundAudioPlayer", () => {
  it("shows each source's tag and follows the play flag and the position", async () => {
    const inner = scriptedPlayer();
    const { session, record } = recordingSession();
    const actions = { play: () => {}, pause: () => {}, seekBy: () => {}, seekTo: () => {} };
    const player = new BackgroundAudioPlayer(inner.player, session, actions);
    expect(record.actions).toBe(actions);

    await player.setSource({ url: "https://a.test/x", headers: {}, tag });
    expect(record.metadata).toEqual([tag]);
    inner.duration(120_000);
    inner.state({ playing: true, processingState: "ready" });
    // 500 ms is within the 2000 ms threshold, so the wrapper notes it without publishing.
    inner.position(500); // small steps are the platform's own extrapolation
    // 59,500 ms past the last report, so this one is published.
    inner.position(60_000); // a jump is told
    await player.setSpeed(1.5);
    inner.state({ playing: false, processingState: "completed" });

    // Only changes of the flag are passed on, hence one true and one false.
    expect(record.playing).toEqual([true, false]);
    // The last entry combines three separate reports: the duration, the jumped position and the
    // new speed.
    expect(record.positions.at(-1)).toEqual({
      durationMs: 120_000,
      positionMs: 60_000,
      speed: 1.5,
    });
    // Published when the duration arrived, before any position report or speed change.
    expect(record.positions).toContainEqual({ durationMs: 120_000, positionMs: 0, speed: 1 });
  });

  it("tells the first sound of each source once: not while loading or buffering", async () => {
    const inner = scriptedPlayer();
    const { session, record } = recordingSession();
    const actions = { play: () => {}, pause: () => {}, seekBy: () => {}, seekTo: () => {} };
    const player = new BackgroundAudioPlayer(inner.player, session, actions);
    await player.setSource({ url: "https://a.test/x", headers: {}, tag });
    inner.state({ playing: true, processingState: "loading" });
    inner.state({ playing: true, processingState: "buffering" });
    // The play flag is already true here, but sound counts as out only in the ready state.
    expect(record.soundStarts).toBe(0);
    inner.state({ playing: true, processingState: "ready" });
    // A pause and resume within the same source must not count as a second start.
    inner.state({ playing: false, processingState: "ready" });
    inner.state({ playing: true, processingState: "ready" });
    expect(record.soundStarts).toBe(1);
    // A new source re-arms the signal, so the next ready and playing state counts again.
    await player.setSource({ url: "https://a.test/y", headers: {}, tag });
    inner.state({ playing: true, processingState: "ready" });
    expect(record.soundStarts).toBe(2);
  });

  it("gives no position state without a length, and lets go of everything on dispose", () => {
    const inner = scriptedPlayer();
    const { session, record } = recordingSession();
    const player = new BackgroundAudioPlayer(inner.player, session, {
      play: () => {},
      pause: () => {},
      seekBy: () => {},
      seekTo: () => {},
    });
    inner.duration(null);
    // The constructor publishes nothing by itself; the single null comes from the unknown
    // duration.
    expect(record.positions).toEqual([null]);
    player.dispose();
    // Zero means that the state, position and duration subscriptions made in the constructor were
    // all released.
    expect(inner.listeners()).toBe(0);
    expect(record.actions).toBeNull();
    expect(record.metadata.at(-1)).toBeNull();
  });
});
