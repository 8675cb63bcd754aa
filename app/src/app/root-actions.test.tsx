/*
 * Checks the root's actions on a test root, with fake timers, scripted HTTP answers and a history
 * that reports a back at once. A play tap must hold redraws until the player reports sound, the
 * time limit passes or the play fails, and the full player must not open twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient } from "@nivaro/core";
import { ScriptedHttp, reply } from "../../../core/test/helpers.ts";
import { streamedItem } from "../../../core/test/kit/items.ts";
import { testRoot } from "../../test/test-root.ts";
import { Navigator } from "./navigation.ts";
import { RedrawHold } from "../ui/common/redraw-hold.ts";
import { createRootActions } from "./root-actions.ts";

const signedUrl = () => reply(200, { signedUrl: "/media/dune.mp3?sig=1", expiresIn: 600 });

/** A history that answers a back at once, as the browser's popstate would. */
function answeringNavigator(): Navigator {
  // The depth alone stands in for the entries: length is always depth + 1, so the Navigator finds
  // no entries added by a frame and closes a page with a single back.
  let depth = 0;
  let pop: (depth: number) => void = () => {};
  return new Navigator({
    replace() {},
    push: (to) => void (depth = to),
    // Decremented before the call, because the listener expects the depth it landed on, not the
    // one it left.
    back: () => pop(--depth),
    goBack: (steps) => pop((depth -= steps)),
    length: () => depth + 1,
    onPop(listener) {
      pop = listener;
      return () => {};
    },
    leave() {},
  });
}

function rootWith(http: HttpClient) {
  const navigator = answeringNavigator();
  const root = testRoot(navigator, { http });
  // A hold of its own for each root, instead of the shared default, keeps one case's held redraws
  // out of the next.
  const hold = new RedrawHold();
  return { root, navigator, hold, actions: createRootActions(root.app, navigator, hold) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a play tap", () => {
  it("holds every redraw until the sound starts", async () => {
    const { root, hold, actions } = rootWith(
      new ScriptedHttp((_request, url) =>
        url.pathname.endsWith("/signed-url") ? signedUrl() : reply(404, {}),
      ),
    );
    const drawn: string[] = [];
    const drawMiniPlayer = () => drawn.push("mini player");
    const started = actions.play(streamedItem("dune"));
    // Checked before any await: the hold must begin within the tap itself.
    expect(hold.held).toBe(true);
    hold.redraw(drawMiniPlayer);
    hold.redraw(drawMiniPlayer);
    await started;
    expect(root.player.calls).toContain("play");
    // The play call has finished, yet nothing is drawn: it is the player's report that releases
    // the hold. The same callback was queued twice and then runs once.
    expect(drawn).toEqual([]);
    root.player.report(true, "ready");
    expect(hold.held).toBe(false);
    expect(drawn).toEqual(["mini player"]);
  });

  it("lets the redraws go after a tenth of a second without sound, or at a failure", async () => {
    // This request never settles, so only the timer can release the hold: still held at 99 ms,
    // free at 100. Awaiting this play would hang the test.
    const silent = rootWith({ send: () => new Promise(() => {}) });
    void silent.actions.play(streamedItem("dune"));
    vi.advanceTimersByTime(99);
    expect(silent.hold.held).toBe(true);
    vi.advanceTimersByTime(1);
    expect(silent.hold.held).toBe(false);

    const refused = rootWith(new ScriptedHttp(() => reply(404, {})));
    await refused.actions.play(streamedItem("dune"));
    expect(refused.root.playback.snapshot.processingState).toBe("idle");
    // The clock was not moved here, so the failure itself released the hold.
    expect(refused.hold.held).toBe(false);
  });
});

describe("openPlayer", () => {
  it("opens one full player for a double tap, and another once that one closed", async () => {
    const { navigator, actions } = rootWith(new ScriptedHttp(() => reply(404, {})));
    const item = streamedItem("dune");
    actions.openPlayer(item);
    actions.openPlayer(item);
    await vi.advanceTimersByTimeAsync(200);
    expect(navigator.state).toHaveLength(1);
    navigator.pop();
    // Advancing by zero lets pending promise callbacks run, among them the one that clears the
    // open flag once the page has closed; until then another tap would open nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.state).toHaveLength(0);
    actions.openPlayer(item);
    await vi.advanceTimersByTimeAsync(200);
    expect(navigator.state).toHaveLength(1);
  });
});
