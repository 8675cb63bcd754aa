// What every AudioPlayer must do, run against the kit's fake and against the web adapter. A
// harness plays the part of the sound itself (its data arriving, its end): the fake is told
// so, the web adapter's element gets the flags and events a browser would give it.
import { afterEach, describe, expect, it } from "vitest";
import type {
  AudioPlayer,
  AudioPlayerState,
  AudioSource,
} from "../../src/platform/audio-player.ts";

/**
 * The tests command the player directly and use these calls for what the sound does in answer. The
 * calls return nothing, so their effect is seen only through the player's listeners and later
 * calls.
 */
export interface AudioPlayerHarness {
  readonly player: AudioPlayer;
  /** The source's first data is in: its length is known and it can play. */
  loaded(durationMs: number): void;
  /** The sound is heard after a play. */
  sounding(): void;
  /** The sound reached its end. */
  ended(): void;
  /** The stream broke off after it had loaded. */
  broke(): void;
}

const source: AudioSource = {
  url: "https://audio.test/signed?sig=1",
  headers: { Cookie: "nivaro_session=s" },
  tag: {
    id: "book:macbeth",
    title: "مکبث",
    album: "کتاب",
    artist: "شکسپیر",
    artUri: null,
    playable: true,
  },
};

/**
 * Registers the whole suite for one implementation. The factory runs once in each test, so no test
 * inherits another's source or listeners.
 */
export function audioPlayerContract(name: string, make: () => AudioPlayerHarness): void {
  describe(`${name} as an AudioPlayer`, () => {
    let harness: AudioPlayerHarness;
    const states: AudioPlayerState[] = [];
    const durations: (number | null)[] = [];
    const positions: number[] = [];
    const failures: Error[] = [];

    // Each test calls this first. The arrays are shared by the suite and emptied in place, since
    // several checks look at their exact contents or length. The listeners are added before any
    // source is set, so no report that follows is missed.
    function start(): AudioPlayer {
      harness = make();
      states.length = 0;
      durations.length = 0;
      positions.length = 0;
      failures.length = 0;
      const { player } = harness;
      player.onPlayerState((state) => states.push(state));
      player.onDuration((duration) => durations.push(duration));
      player.onPosition((position) => positions.push(position));
      player.onPlaybackError((error) => failures.push(error));
      return player;
    }

    // Runs after the last test too, which has already disposed its player, so a second dispose
    // must not throw.
    afterEach(() => harness.player.dispose());

    it("takes a source, a speed, a start position and a pause at once", async () => {
      const player = start();
      // No loaded call is made in this test, so a player that waited for the source's data before
      // resolving any of these would time out.
      await expect(player.setSource(source)).resolves.toBeUndefined();
      await expect(player.seek(12_000)).resolves.toBeUndefined();
      await expect(player.setSpeed(1.5)).resolves.toBeUndefined();
      await expect(player.pause()).resolves.toBeUndefined();
    });

    it("lets go of its source at unload: idle, silent, and no play until a new source", async () => {
      const player = start();
      await player.setSource(source);
      harness.loaded(24_000);
      await player.play();
      harness.sounding();
      await player.unload();
      expect(states.at(-1)).toEqual({ playing: false, processingState: "idle" });
      // Unloading forgets the source, so play must reject instead of resolving in silence; setting
      // the source again is enough to recover.
      await expect(player.play()).rejects.toThrow(Error);
      await player.setSource(source);
      harness.loaded(24_000);
      await expect(player.play()).resolves.toBeUndefined();
    });

    it("loads a prepared source unreported, and plays it once it is set", async () => {
      const player = start();
      player.prepare(source, 12_000);
      harness.loaded(24_000);
      // Data for a prepared source has arrived, but no state, length or position may reach the
      // listeners, because that source is not yet the current one.
      expect([states, durations, positions]).toEqual([[], [], []]);
      // Preparing does not count as setting: play still rejects until setSource names the source.
      await expect(player.play()).rejects.toThrow(Error);
      await player.setSource(source);
      harness.loaded(24_000);
      await expect(player.play()).resolves.toBeUndefined();
      harness.sounding();
      expect(states.at(-1)).toEqual({ playing: true, processingState: "ready" });
    });

    it("refuses to play before it was given a source", async () => {
      const player = start();
      await expect(player.play()).rejects.toThrow(Error);
    });

    it("reports the length and a ready, silent state once the source has loaded", async () => {
      const player = start();
      await player.setSource(source);
      // Data arrives before any play, so the state becomes ready while playing stays false.
      harness.loaded(24_000);
      expect(durations.at(-1)).toBe(24_000);
      expect(states.at(-1)).toEqual({ playing: false, processingState: "ready" });
    });

    it("reports the sound, then its end with the position at the length", async () => {
      const player = start();
      await player.setSource(source);
      harness.loaded(24_000);
      await player.play();
      harness.sounding();
      expect(states.at(-1)).toEqual({ playing: true, processingState: "ready" });
      harness.ended();
      expect(states.at(-1)).toEqual({ playing: false, processingState: "completed" });
      // The harness passes no position at the end, so the player itself must report the full
      // 24,000 ms; otherwise the last position would fall short of the length.
      expect(positions.at(-1)).toBe(24_000);
    });

    it("reports a stream that broke off as a playback error", async () => {
      const player = start();
      await player.setSource(source);
      harness.loaded(24_000);
      harness.broke();
      // Exactly one report for one break: a player that passed on the same failure twice would
      // fail here.
      expect(failures).toHaveLength(1);
      expect(failures[0]).toBeInstanceOf(Error);
    });

    it("stops telling a listener that left, and everyone once disposed", async () => {
      const player = start();
      // Kept apart from states, whose listener stays on. This one leaves before a source is set,
      // so it must remain empty through the load.
      const late: AudioPlayerState[] = [];
      const leave = player.onPlayerState((state) => late.push(state));
      leave();
      await player.setSource(source);
      harness.loaded(24_000);
      expect(late).toEqual([]);
      // Remembers how many states came before the disposal; the later load with a new length of
      // 30,000 ms must not add another.
      const seen = states.length;
      player.dispose();
      harness.loaded(30_000);
      expect(states).toHaveLength(seen);
    });
  });
}
