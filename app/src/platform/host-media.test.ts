/*
 * Runs HostMediaSession and hostFileSaver over a real bridge connected to a fake host on the
 * shared window, with stubs in place of the web adapters. Calls on the session go out as bridge
 * requests and are read back from the host's record, while emitted events travel the other way
 * into the media actions. Each case has to install its fake host before connecting, because the
 * bridge looks for it only at that moment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileSaver, MediaSession, MediaSessionActions } from "@nivaro/core";
import { installFakeHost } from "../../test/fake-host.ts";
import { connectHostBridge } from "./host-bridge.ts";
import { HostMediaSession, hostFileSaver } from "./host-media.ts";

// Every bridge numbers its requests from 1, so a late answer to one case could settle the next
// case's request with the same id.
afterEach(async () => {
  // The fake host answers a moment later; its answers land before the next case's bridge.
  await new Promise((resolve) => setTimeout(resolve, 0));
  delete window.NivaroHost;
  delete window.nivaroHostReceive;
  delete window.nivaroHostEvent;
});

const quietWeb = (): MediaSession => ({
  setMetadata: vi.fn(),
  setPlaying: vi.fn(),
  soundStarted: vi.fn(),
  setPositionState: vi.fn(),
  setActions: vi.fn(),
});

const item = {
  id: "book/atomic-habits",
  title: "عادت‌های اتمی",
  album: "کتاب",
  artist: "جیمز کلیر",
  artUri: "https://nivaro.example/content-assets/atomic-habits.jpg",
  playable: true,
};

/**
 * Keeps the order of sending, so an index here matches the order of the session calls.
 */
function updates(host: ReturnType<typeof installFakeHost>) {
  return host.received
    .filter((request) => request.channel === "nivaro/media")
    .map((request) => request.args as Record<string, unknown>);
}

describe("the lock-screen controls inside the host", () => {
  it("tells the host the whole state on every change, the cover once the sound is out", async () => {
    const host = installFakeHost(window);
    host.methods.set("nivaro/media#update", null);
    const session = new HostMediaSession(connectHostBridge(window)!, quietWeb());
    session.setMetadata(item);
    session.setPlaying(true);
    session.setPositionState({ durationMs: 600_000, positionMs: 700_000, speed: 1.5 });
    session.soundStarted();
    // One update for each of the four setter calls above; none are merged.
    await vi.waitFor(() => expect(updates(host)).toHaveLength(4));
    expect(updates(host)[0]).toMatchObject({ title: "عادت‌های اتمی", artUri: null });
    // The position is capped at the length: min(700_000, 600_000) gives 600_000. Controls stay
    // false because this case never calls setActions.
    expect(updates(host)[3]).toEqual({
      title: "عادت‌های اتمی",
      artist: "جیمز کلیر",
      album: "کتاب",
      artUri: "https://nivaro.example/content-assets/atomic-habits.jpg",
      playing: true,
      durationMs: 600_000,
      positionMs: 600_000,
      speed: 1.5,
      controls: false,
    });
  });

  it("plays, pauses and seeks on the host's media buttons, and ignores what it cannot read", () => {
    const host = installFakeHost(window);
    const session = new HostMediaSession(connectHostBridge(window)!, quietWeb());
    const actions: MediaSessionActions = {
      play: vi.fn(),
      pause: vi.fn(),
      seekBy: vi.fn(),
      seekTo: vi.fn(),
    };
    host.emit({ kind: "media", action: "play" });
    // With no actions set the event is dropped, not queued, so the later count of one play holds.
    expect(actions.play).not.toHaveBeenCalled();
    session.setActions(actions);
    host.emit({ kind: "media", action: "play" });
    host.emit({ kind: "media", action: "pause" });
    host.emit({ kind: "media", action: "seekBy", offsetMs: -10_000 });
    host.emit({ kind: "media", action: "seekTo", positionMs: 42_000 });
    // A position that is not a number fails the type check, and "eject" below matches no branch.
    host.emit({ kind: "media", action: "seekTo", positionMs: "soon" });
    host.emit({ kind: "media", action: "eject" });
    // Calls the page's function directly, so the text reaches the bridge's own JSON parsing, which
    // drops it.
    window.nivaroHostEvent?.("not json");
    expect(actions.play).toHaveBeenCalledTimes(1);
    expect(actions.pause).toHaveBeenCalledTimes(1);
    expect(actions.seekBy).toHaveBeenCalledWith(-10_000);
    expect(actions.seekTo).toHaveBeenCalledTimes(1);
    expect(actions.seekTo).toHaveBeenCalledWith(42_000);
    session.setActions(null);
    host.emit({ kind: "media", action: "play" });
    expect(actions.play).toHaveBeenCalledTimes(1);
  });
});

describe("saving a file inside the host", () => {
  const file = { name: "nivaro-data-1405-10-13.json", type: "application/json", text: "{}" };

  // The columns are the host's answer, the expected result and the number of web saves; undefined
  // leaves the method unregistered.
  it.each([
    ["the host saved it", true, true, 0],
    ["the host could not", false, true, 1],
    ["the host lacks the channel", undefined, true, 1],
  ])(
    "hands the file to the host; when %s the page's own download tries",
    async (_, answer, saved, webCalls) => {
      const host = installFakeHost(window);
      if (answer !== undefined) host.methods.set("nivaro/files#save", answer);
      const web: FileSaver = { save: vi.fn(async () => true) };
      const result = await hostFileSaver(connectHostBridge(window)!, web).save(file);
      expect(result).toBe(saved);
      expect(web.save).toHaveBeenCalledTimes(webCalls);
      expect(host.received.at(0)).toMatchObject({
        channel: "nivaro/files",
        method: "save",
        args: file,
      });
    },
  );
});
