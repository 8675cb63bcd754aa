/*
 * Checks that the bookmark button follows playback when it moves on by itself. The first item is
 * bookmarked and played, a second is set as the suggestion, and the page is opened for the first.
 * Reporting completion must then bring up the second item, unmarked, and a press must mark it
 * without touching the first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { ScriptedHttp, reply } from "../../../../core/test/helpers.ts";
import { streamedItem } from "../../../../core/test/kit/items.ts";
import { quietNavigator, testRoot } from "../../../test/test-root.ts";
import { RootContext } from "../common/root-context.ts";
import { PlayerPage } from "./player-page.tsx";

afterEach(cleanup);

describe("the full player's bookmark", () => {
  it("after an automatic advance shows and toggles the item on screen, not the finished one", async () => {
    // Only the signed-address request succeeds; everything else gets a 404.
    const http = new ScriptedHttp((_request, url) =>
      url.pathname.endsWith("/signed-url")
        ? reply(200, { signedUrl: "/media/x.mp3?sig=1" })
        : reply(404, {}),
    );
    const root = testRoot(quietNavigator(), { http });
    const finished = streamedItem("finished", { contentId: "c-finished", title: "اولی" });
    const next = streamedItem("next", { contentId: "c-next", title: "دومی" });
    await root.app.toggleBookmark(finished);
    await root.playback.playItem(finished);
    root.playback.setSuggestions([next]);
    render(
      <RootContext.Provider value={root}>
        <PlayerPage item={finished} close={() => {}} />
      </RootContext.Provider>,
    );
    // The zero-delay timeout lets pending promise work finish inside `act`, so the advance is
    // rendered before the checks.
    await act(async () => {
      root.player.report(false, "completed");
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(root.playback.snapshot.item).toBe(next);
    await screen.findByRole("heading", { name: "دومی" });
    // The finished item is bookmarked; the one on screen is not.
    expect(screen.queryByRole("button", { name: "حذف نشان" })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "نشان کردن" }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Both ids must be present: a toggle aimed at the finished item would have removed its mark.
    expect([...root.app.state.bookmarks].sort()).toEqual(["c-finished", "c-next"]);
    expect(screen.getByRole("button", { name: "حذف نشان" })).toBeTruthy();
  });
});
