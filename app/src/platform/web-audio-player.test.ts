/*
 * Drives WebAudioPlayer through a DOM audio element whose flags and events are scripted, and
 * compares what its listeners recorded. The player reads the flags inside its event handlers, so
 * flags have to be staged before the event that makes them count. Handlers run synchronously
 * within fire, while a prepared source that is taken reports in a microtask. The listeners are
 * attached before any source is set, so the recorded arrays miss nothing from the four feeds they
 * follow.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AudioPlayerState } from "@nivaro/core";
import { WebAudioPlayer } from "./web-audio-player.ts";

// happy-dom's element neither loads nor plays, so the test sets the flags the browser would set
// and sends the events it would send.
function stage(element: HTMLAudioElement, flags: Partial<Record<string, unknown>>): void {
  for (const [name, value] of Object.entries(flags)) {
    // An own property hides the prototype's accessor of that name, and configurable lets a later
    // stage call redefine it.
    Object.defineProperty(element, name, { value, configurable: true });
  }
}

let player: WebAudioPlayer;
let states: AudioPlayerState[];
let failures: Error[];
let positions: number[];
let durations: (number | null)[];

beforeEach(() => {
  player = new WebAudioPlayer(document);
  states = [];
  failures = [];
  positions = [];
  durations = [];
  player.onPlayerState((state) => states.push(state));
  player.onPlaybackError((error) => failures.push(error));
  player.onPosition((ms) => positions.push(ms));
  player.onDuration((ms) => durations.push(ms));
});

// Takes the element out of the shared document, so the next test's count of audio elements starts
// from zero.
afterEach(() => player.dispose());

const fire = (name: string) => player.element.dispatchEvent(new Event(name));

describe("WebAudioPlayer", () => {
  it("keeps one hidden element in the page and lets go of it on dispose", () => {
    expect(document.querySelectorAll("audio")).toHaveLength(1);
    expect(player.element.hidden).toBe(true);
    // afterEach disposes this player again, so dispose has to tolerate a second call.
    player.dispose();
    expect(document.querySelectorAll("audio")).toHaveLength(0);
  });

  it("works out the processing state from the element's own flags", async () => {
    const element = player.element;
    await player.setSource({ url: "https://a.test/x.wav", headers: { Cookie: "s=1" }, tag: null! });
    stage(element, { readyState: 0, paused: true, ended: false, seeking: false, error: null });
    fire("loadstart");
    stage(element, { readyState: 1, duration: 24 });
    fire("loadedmetadata");
    stage(element, { paused: false });
    fire("play");
    // Staging ready state 4 reports nothing by itself; the playing event publishes it, and the
    // waiting event then brings buffering back at the same ready state.
    stage(element, { readyState: 4 });
    fire("playing");
    fire("waiting");
    fire("playing");
    stage(element, { paused: true, ended: true, currentTime: 24 });
    fire("ended");
    expect(states).toEqual([
      { playing: false, processingState: "loading" },
      { playing: false, processingState: "ready" },
      // Asked to play with no more than the metadata: still filling.
      { playing: true, processingState: "buffering" },
      { playing: true, processingState: "ready" },
      { playing: true, processingState: "buffering" },
      { playing: true, processingState: "ready" },
      { playing: false, processingState: "completed" },
    ]);
    expect(durations.at(-1)).toBe(24_000);
    expect(positions.at(-1)).toBe(24_000);
  });

  it("reports a broken stream only once the source had loaded", async () => {
    const element = player.element;
    await player.setSource({ url: "https://a.test/x.wav", headers: {}, tag: null! });
    // No metadata has arrived since setSource, so this error turns the state idle but reaches no
    // failure listener; once loadedmetadata has fired, code 2 is reported with its own message.
    stage(element, { error: { code: 4 }, readyState: 0 });
    fire("error");
    expect(failures).toEqual([]);

    stage(element, { error: null, readyState: 1, duration: Infinity });
    fire("loadedmetadata");
    stage(element, { error: { code: 2 } });
    fire("error");
    expect(failures.map((f) => f.message)).toEqual(["اتصال پخش صوتی قطع شد."]);
    // An infinite duration is published as null, not as a number.
    expect(new Set(durations)).toEqual(new Set([null]));
  });

  describe("a source prepared ahead of a play", () => {
    const url = "https://a.test/signed?sig=1";
    const source = { url, headers: {}, tag: null! };

    it("loads its metadata unreported, puts itself at the start, and a play is all the tap adds", async () => {
      const element = player.element;
      player.prepare(source, 120_000);
      expect([element.getAttribute("src"), element.preload]).toEqual([url, "metadata"]);
      stage(element, { readyState: 1, duration: 600, paused: true, ended: false, error: null });
      fire("loadstart");
      // The 120,000 ms start becomes currentTime 120 here; the source is not taken yet, so the
      // recorded arrays stay empty.
      fire("loadedmetadata");
      expect(element.currentTime).toBe(120);
      fire("seeking");
      fire("seeked");
      expect([states, positions, durations]).toEqual([[], [], []]);

      let loads = 0;
      element.load = () => void loads++;
      const srcBefore = element.src;
      await player.setSource(source);
      // The element already stands at 120 s, within 1 ms of the target, so seek resolves without
      // moving it or publishing; the single 120,000 below comes from the microtask that setSource
      // queued.
      await player.seek(120_000);
      expect(element.seeking).toBe(false);
      expect([element.src, element.preload, loads]).toEqual([srcBefore, "auto", 0]);
      await Promise.resolve();
      expect(durations).toEqual([600_000]);
      expect(positions).toEqual([120_000]);
      expect(states).toEqual([{ playing: false, processingState: "ready" }]);
    });

    it.each([
      ["another address", { url: "https://a.test/other?sig=2", headers: {}, tag: null! }, false],
      ["the same address after its load failed", source, true],
    ])("is dropped for %s: the element loads afresh", async (_name, next, failed) => {
      const element = player.element;
      player.prepare(source, null);
      // The address matches, but takePrepared also wants an element without an error, so setSource
      // goes on to a fresh assignment.
      if (failed) stage(element, { error: { code: 4 } });
      let assigned = 0;
      const setter = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src")!.set!;
      // Installed after prepare, so only setSource's assignment counts; calling the prototype's
      // setter keeps the src attribute in step.
      Object.defineProperty(element, "src", {
        configurable: true,
        get: () => element.getAttribute("src") ?? "",
        set(value: string) {
          assigned++;
          setter.call(element, value);
        },
      });
      await player.setSource(next);
      expect(assigned).toBe(1);
      expect(element.getAttribute("src")).toBe(next.url);
      stage(element, { error: null, readyState: 1, duration: 30 });
      fire("loadedmetadata");
      expect(durations.at(-1)).toBe(30_000);
    });

    it("leaves a source already loaded alone", async () => {
      await player.setSource({ url: "https://a.test/playing", headers: {}, tag: null! });
      // setSource has already marked a source as held, so prepare returns before touching the
      // address or the preload value.
      player.prepare(source, null);
      expect(player.element.getAttribute("src")).toBe("https://a.test/playing");
    });
  });

  it("sets the address itself: request headers cannot travel with an audio element", async () => {
    await player.setSource({
      url: "https://a.test/signed?sig=1",
      headers: { Cookie: "s=1" },
      tag: null!,
    });
    expect(player.element.getAttribute("src")).toBe("https://a.test/signed?sig=1");
    await player.setSpeed(1.5);
    expect([player.element.playbackRate, player.element.defaultPlaybackRate]).toEqual([1.5, 1.5]);
  });
});
