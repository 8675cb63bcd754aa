/*
 * Exercises WebMediaSession against a recording fake of the browser's media session and reads back
 * what it received: metadata, action handlers and position states. The adapter talks to the app in
 * milliseconds and to the session in seconds, so two cases check the conversion, one in each
 * direction. The MediaMetadata constructor is replaced around each test with one that keeps its
 * argument, which is how titles and artwork can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebMediaSession } from "./web-media-session.ts";

type Handler = (details: MediaSessionActionDetails) => void;

/** The parts of the browser's media session the adapter uses, recorded. */
function fakeSession() {
  const handlers = new Map<string, Handler | null>();
  const positions: (MediaPositionState | undefined)[] = [];
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: "none" as MediaSessionPlaybackState,
    setActionHandler: (action: string, handler: Handler | null) => {
      handlers.set(action, handler);
    },
    setPositionState: (state?: MediaPositionState) => {
      // Throws, as browsers do, for a position past the duration, so a missing cap fails loudly.
      if (state && (state.position ?? 0) > (state.duration ?? 0))
        throw new TypeError("bad position");
      positions.push(state);
    },
  };
  // session and raw are one object under two types; raw lets a test read back what the adapter
  // assigned.
  return { session: session as unknown as MediaSession, raw: session, handlers, positions };
}

class FakeMetadata {
  constructor(readonly init: MediaMetadataInit) {}
}

beforeEach(() => vi.stubGlobal("MediaMetadata", FakeMetadata));
afterEach(() => vi.unstubAllGlobals());

describe("WebMediaSession", () => {
  it("shows the item at once, and its artwork after the first sound", () => {
    const fake = fakeSession();
    const adapter = new WebMediaSession(fake.session);
    adapter.setMetadata({
      id: "c1",
      title: "کیمیاگر",
      album: "نیوارو",
      artist: "پائولو کوئیلو",
      artUri: "https://a.test/cover.jpg",
      playable: true,
    });
    // Reads the session afresh on each call, since new metadata may be assigned between checks.
    const shown = () => (fake.raw.metadata as unknown as FakeMetadata).init;
    expect(shown()).toEqual({
      title: "کیمیاگر",
      artist: "پائولو کوئیلو",
      album: "نیوارو",
      artwork: [],
    });
    adapter.setPlaying(true);
    expect(shown().artwork).toEqual([]);
    adapter.soundStarted();
    expect(shown()).toEqual({
      title: "کیمیاگر",
      artist: "پائولو کوئیلو",
      album: "نیوارو",
      artwork: [{ src: "https://a.test/cover.jpg", sizes: "512x512" }],
    });
    const withArtwork = fake.raw.metadata;
    adapter.soundStarted();
    // Compared by identity: a second soundStarted must leave the same metadata object in place.
    expect(fake.raw.metadata).toBe(withArtwork);
    adapter.setMetadata(null);
    expect(fake.raw.metadata).toBeNull();
  });

  it("turns the platform's controls into the player's actions, 10 seconds a step", () => {
    const fake = fakeSession();
    const calls: string[] = [];
    new WebMediaSession(fake.session).setActions({
      play: () => calls.push("play"),
      pause: () => calls.push("pause"),
      seekBy: (ms) => calls.push(`by ${ms}`),
      seekTo: (ms) => calls.push(`to ${ms}`),
    });
    // A missing handler throws at the call, so each run also shows that the action was registered.
    const run = (action: string, details: Partial<MediaSessionActionDetails> = {}) =>
      fake.handlers.get(action)!({ action, ...details } as MediaSessionActionDetails);
    run("play");
    run("pause");
    run("seekbackward");
    run("seekforward");
    // A seekOffset from the platform replaces the default step: 30 s becomes 30,000 ms.
    run("seekforward", { seekOffset: 30 });
    run("seekto", { seekTime: 42.5 });
    expect(calls).toEqual(["play", "pause", "by -10000", "by 10000", "by 30000", "to 42500"]);
  });

  it("keeps the position state in seconds and never past the end", () => {
    const fake = fakeSession();
    const adapter = new WebMediaSession(fake.session);
    // The position is capped at the duration: 95,000 of 90,000 ms is recorded as 90 of 90 s.
    adapter.setPositionState({ durationMs: 90_000, positionMs: 95_000, speed: 1.5 });
    adapter.setPositionState(null);
    expect(fake.positions).toEqual([{ duration: 90, position: 90, playbackRate: 1.5 }, undefined]);
  });

  it("does nothing where the browser has no media session", () => {
    const adapter = new WebMediaSession(undefined);
    expect(() => {
      adapter.setMetadata(null);
      adapter.setPlaying(true);
      adapter.setPositionState(null);
      adapter.setActions(null);
    }).not.toThrow();
  });
});
