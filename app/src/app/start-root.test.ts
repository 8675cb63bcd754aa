import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { openWebStores } from "../platform/web-stores.ts";
import { Navigator, type HistoryPort } from "./navigation.ts";
import { startRoot } from "./start-root.ts";

const inertHistory: HistoryPort = {
  replace() {},
  push() {},
  back() {},
  goBack() {},
  length: () => 1,
  onPop: () => () => {},
  leave() {},
};

// The root's own calls (the notices, maybe after the test) must not reach for a service that is
// not there: a refused connection could surface in whichever test runs next.
vi.stubGlobal("fetch", () => Promise.resolve(new Response("{}", { status: 404 })));

describe("startRoot", () => {
  it("builds each owner once and hands the views the same ones the root holds", async () => {
    const services = startRoot(await openWebStores(), new Navigator(inertHistory));
    expect(services.app.playback).toBe(services.playback);
    expect(services.app.api).toBe(services.api);
    expect(services.playback.followPrompt).not.toBeNull();
    expect(services.notices.pendingSlug.value).toBeNull();
    // The one audio element of the app, and no other.
    expect(document.querySelectorAll("audio")).toHaveLength(1);
    services.app.dispose();
    expect(document.querySelectorAll("audio")).toHaveLength(0);
  });
});
