/*
 * Drives the full player and the mini player through their rendered markup, over a real
 * AppPlaybackController whose audio player and service client are fakes. A test usually brings the
 * controller to a chosen duration and position, renders a view, acts on its labels and buttons,
 * and then reads the fake player's list of seeks, the controller's snapshot or the drawn text.
 * Player and controller are made anew before a test and dropped after it. Steps that finish in
 * promises are awaited inside act, so that the redraw has settled before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import {
  SummaryType,
  type PreferenceStore,
  type SummaryItem,
  type SummaryItemFields,
} from "@nivaro/core";
import { AppPlaybackController } from "@nivaro/core/playback/index.ts";
import { FakeAudioPlayer } from "../../../../core/test/kit/fake-audio-player.ts";
import { streamedItem } from "../../../../core/test/kit/items.ts";
import { FakePlaybackApi } from "../../../../core/test/kit/playback-api.ts";
import { FullPlayerScreen } from "./full-player-screen.tsx";
import { LiquidMiniPlayer } from "./liquid-mini-player.tsx";

/**
 * Shared by the whole file and not rebuilt in beforeEach, so a test that changes it has to put it
 * back.
 */
const api = new FakePlaybackApi();

/**
 * Holds just the two calls these tests need, hence the cast. A null from getDouble means nothing
 * is stored, and the speed tests then expect a default speed of 1.
 */
const preferences = {
  getDouble: () => null,
  setDouble: async () => {},
} as unknown as PreferenceStore;

/**
 * The given fields are spread last and win over the defaults. The duration is in minutes: 12 shows
 * up below as 720,000 ms.
 */
const item = (fields: Partial<SummaryItemFields> = {}): SummaryItem =>
  streamedItem("dune", {
    contentId: "c1",
    title: "تل‌ماسه",
    author: "فرانک هربرت",
    duration: 12,
    isFree: true,
    category: "رمان",
    sections: [{ title: "چکیده", body: "متن" }],
    colors: ["#000000", "#ffffff"],
    ...fields,
  });

let player: FakeAudioPlayer;
let controller: AppPlaybackController;

beforeEach(() => {
  player = new FakeAudioPlayer();
  controller = new AppPlaybackController({ player, api, preferences, sampleItem: item() });
});

// The views are unmounted first, so nothing on the page still draws from the controller when it is
// disposed.
afterEach(() => {
  cleanup();
  controller.dispose();
});

/**
 * Returns the props it rendered with, so that a test can check the mock callbacks it did not
 * supply itself.
 */
function renderPlayer(overrides: Partial<Parameters<typeof FullPlayerScreen>[0]> = {}) {
  const props = {
    controller,
    bookmarked: false,
    onToggleBookmark: vi.fn(),
    onPlay: vi.fn(),
    onOpenText: vi.fn(),
    onClose: vi.fn(),
    followPrompt: { open: vi.fn(async () => {}) },
    ...overrides,
  };
  render(<FullPlayerScreen {...props} />);
  return props;
}

/**
 * Starts the item, then has the fake report a ready, playing state at the given place in
 * milliseconds. A null duration stands for a player that does not know the length yet. The act
 * also lets a view that is already mounted redraw.
 */
async function load(subject: SummaryItem, durationMs: number | null, positionMs = 0) {
  await act(async () => {
    await controller.playItem(subject);
    player.reportAll({ playing: true, processingState: "ready" }, durationMs, positionMs);
  });
}

describe("FullPlayerScreen", () => {
  it("without a duration disables the slider and counts the catalogue length", async () => {
    await load(item(), null, 0);
    renderPlayer();
    const slider = screen.getByLabelText("جای پخش") as HTMLInputElement;
    expect(slider.disabled).toBe(true);
    // With no length from the player the item's own 12 minutes are used: 12 × 60,000 = 720,000 ms.
    expect(slider.max).toBe("720000");
    expect(screen.getByTestId("total").textContent).toBe("۱۲:۰۰");
  });

  it("seeks only on release, to the released value", async () => {
    await load(item(), 3_725_000, 60_000);
    renderPlayer();
    const slider = screen.getByLabelText("جای پخش") as HTMLInputElement;
    // An input event is a drag still under way: the elapsed time follows the thumb, but no seek
    // may reach the player. 3,725,000 ms is 1 hour, 2 minutes and 5 seconds.
    fireEvent.input(slider, { target: { value: "3725000" } });
    expect(player.seeks).toEqual([]);
    expect(screen.getByTestId("elapsed").textContent).toBe("۱:۰۲:۰۵");
    fireEvent.change(slider, { target: { value: "3725000" } });
    // An empty act gives the seek's promises time to reach the fake player.
    await act(async () => {});
    expect(player.seeks).toEqual([3_725_000]);
  });

  it("speaks its place in Persian and moves five seconds a key, within the item", async () => {
    await load(item(), 300_000, 150_000);
    renderPlayer();
    const slider = screen.getByRole("slider", { name: "جای پخش" });
    expect(slider.getAttribute("aria-valuetext")).toBe("۰۲:۳۰ از ۰۵:۰۰");
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    fireEvent.keyDown(slider, { key: "ArrowDown" });
    fireEvent.keyDown(slider, { key: "PageDown" });
    fireEvent.keyDown(slider, { key: "Tab" });
    await act(async () => {});
    // The fake reports no new position between the keys, so the three steps count from 150,000:
    // plus 5,000, minus 5,000 and minus 30,000. Tab is not a seek key and adds nothing.
    expect(player.seeks).toEqual([155_000, 145_000, 120_000]);
  });

  it("moves no further than the ends on a key", async () => {
    await load(item(), 300_000, 298_000);
    renderPlayer();
    fireEvent.keyDown(screen.getByRole("slider", { name: "جای پخش" }), { key: "ArrowUp" });
    await act(async () => {});
    // 298,000 + 5,000 would be 303,000, past the end, so the seek stops at 300,000.
    expect(player.seeks).toEqual([300_000]);
  });

  it("the back and forward buttons move 15 seconds", async () => {
    await load(item(), 600_000, 60_000);
    renderPlayer();
    fireEvent.click(screen.getByLabelText("۱۵ ثانیه عقب"));
    fireEvent.click(screen.getByLabelText("۱۵ ثانیه جلو"));
    await act(async () => {});
    expect(player.seeks).toEqual([45_000, 75_000]);
  });

  it("offers the turn-off row only while a sleep mode is on, and confirms each choice", async () => {
    await load(item(), 600_000);
    renderPlayer();
    fireEvent.click(screen.getByLabelText("تایمر خواب"));
    expect(screen.queryByText("خاموش کردن تایمر")).toBeNull();
    fireEvent.click(screen.getByText("پایان همین چکیده"));
    expect(controller.snapshot.sleepTimerActive).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("پخش در پایان همین چکیده متوقف می‌شود");
    // Making a choice closed the sheet, so it has to be opened again to reach the turn-off row.
    fireEvent.click(screen.getByLabelText("تایمر خواب"));
    fireEvent.click(screen.getByText("خاموش کردن تایمر"));
    expect(controller.snapshot.sleepTimerActive).toBe(false);
    expect(screen.getByRole("status").textContent).toBe("تایمر خواب خاموش شد");
  });

  it("says in the status line when it carried on from where another device got to", async () => {
    await load(item(), 600_000);
    renderPlayer();
    // The service's place is in seconds: 300 here becomes the seek to 300,000 ms expected below.
    api.standing = 300;
    try {
      await act(async () => {
        player.position.emit(20_000);
        // The position report sets off a chain of promises that the test has no handle on, so a
        // few turns of the microtask queue are let through.
        for (let turn = 0; turn < 10; turn++) await Promise.resolve();
      });
    } finally {
      // Put back even when the step above throws, because later tests use the same api object.
      api.standing = null;
    }
    expect(player.seeks).toEqual([300_000]);
    expect(screen.getByRole("status").textContent).toBe("ادامه از جایی که در دستگاه دیگر شنیدی");
  });

  /** The speeds the open speed menu offers, in its order, as written on its rows. */
  function offeredSpeeds(): string[] {
    const sheet = document.querySelector("dialog[aria-label='سرعت پخش']");
    // Matches Persian digits around a Persian decimal mark, so a speed written without a decimal
    // part would not be found. A missing dialog gives an empty list.
    return sheet?.textContent?.match(/[۰-۹]+٫[۰-۹]+x/g) ?? [];
  }

  it("offers 0.8, 1.0, 1.25, 1.5 and 2.0 in the speed menu", async () => {
    await load(item(), 600_000);
    renderPlayer();
    fireEvent.click(screen.getByLabelText(/^سرعت پخش/));
    expect(offeredSpeeds()).toEqual(["۰٫۸x", "۱٫۰x", "۱٫۲۵x", "۱٫۵x", "۲٫۰x"]);
  });

  it.each([
    ["۰٫۸x", 0.8],
    ["۱٫۲۵x", 1.25],
    ["۲٫۰x", 2],
  ])("a speed choice of %s changes the current playback and the label", async (label, speed) => {
    await load(item(), 600_000);
    renderPlayer();
    fireEvent.click(screen.getByLabelText(/^سرعت پخش/));
    // The speed button can carry the same text as a row, so the match inside the dialog is the one
    // to press.
    const row = screen.getAllByText(label).find((element) => element.closest("dialog"));
    if (!row) throw new Error(`no row ${label} in the speed menu`);
    fireEvent.click(row);
    await act(async () => {});
    expect(controller.snapshot.speed).toBe(speed);
    // The choice holds for the current playback and leaves the default alone.
    expect(controller.defaultSpeed).toBe(1);
    expect(screen.getByLabelText(/^سرعت پخش/).textContent).toBe(label);
  });

  it("shows the narrator line and the read-text tile only where they apply", async () => {
    await load(item({ narratorName: "سارا" }), 600_000);
    const props = renderPlayer();
    expect(screen.getByText("گوینده: سارا")).toBeTruthy();
    fireEvent.click(screen.getByText("خواندن متن چکیده"));
    expect(props.onOpenText).toHaveBeenCalledTimes(1);
    // Removes the first render; otherwise the absence checks below would still find its narrator
    // line and tile.
    cleanup();
    await load(item({ slug: "kids", contentId: "k", type: SummaryType.kids }), 600_000);
    renderPlayer();
    expect(screen.queryByText(/گوینده/)).toBeNull();
    expect(screen.queryByText("خواندن متن چکیده")).toBeNull();
  });

  it("lists suggestions and plays the tapped one", async () => {
    await load(item(), 600_000);
    const next = item({ slug: "next", contentId: "n", title: "بعدی", duration: 9 });
    controller.setSuggestions([next]);
    const props = renderPlayer();
    expect(screen.getByText("بعد از این بشنو")).toBeTruthy();
    expect(screen.getByText("۹ دقیقه • فرانک هربرت")).toBeTruthy();
    fireEvent.click(screen.getByText("بعدی"));
    // The screen hands the tapped item to its owner and does not start it by itself.
    expect(props.onPlay).toHaveBeenCalledWith(next);
  });

  it("hands the rating place whether rating is allowed yet", async () => {
    await load(item(), 100_000, 80_000);
    const ratingSlot = vi.fn(() => null);
    renderPlayer({ ratingSlot });
    // 80,000 of 100,000 ms heard is enough for the second argument, the permission to rate, to be
    // true.
    expect(ratingSlot).toHaveBeenLastCalledWith(expect.objectContaining({ slug: "dune" }), true);
  });
});

describe("follow card", () => {
  it("appears after a finished listen, opens the page with its source and closes for good", async () => {
    const open = vi.fn(async () => {});
    // The controller from beforeEach has no follow prompt, so it is replaced. Assigning the shared
    // variable lets afterEach dispose the new one.
    controller.dispose();
    // A disposed player is done for: the new controller gets a player of its own.
    player = new FakeAudioPlayer();
    controller = new AppPlaybackController({
      player,
      api,
      preferences,
      sampleItem: item(),
      followPrompt: { registerFinishedListen: async () => true, open },
    });
    renderPlayer({ followPrompt: controller.followPrompt! });
    // Loaded after rendering, so the card has to appear through a redraw. 96,000 of 100,000 ms
    // counts as a finished listen.
    await load(item(), 100_000, 96_000);
    fireEvent.click(screen.getByText("دنبال کردن در اینستاگرام"));
    expect(open).toHaveBeenCalledWith("player_finished");
    fireEvent.click(screen.getByTitle("بستن"));
    expect(screen.queryByText("این چکیده را دوست داشتی؟")).toBeNull();
    // A further report near the end must not bring the closed card back.
    await act(async () =>
      player.reportAll({ playing: true, processingState: "ready" }, 100_000, 99_000),
    );
    expect(screen.queryByText("این چکیده را دوست داشتی؟")).toBeNull();
  });
});

describe("LiquidMiniPlayer", () => {
  it("draws the line from position over duration, toggles on its button and opens elsewhere", async () => {
    await load(item(), 200_000, 50_000);
    const onToggle = vi.fn();
    const onOpen = vi.fn();
    render(
      <LiquidMiniPlayer
        item={item()}
        snapshot={controller.snapshot}
        onToggle={onToggle}
        onOpen={onOpen}
      />,
    );
    const line = screen
      .getByTestId("mini-player")
      .querySelector(".mini-player__line span") as HTMLElement;
    // 50,000 of 200,000 ms is a quarter.
    expect(line.style.width).toBe("25%");
    fireEvent.click(screen.getByTitle("توقف"));
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The button lies inside the surface that opens the player, so its press must not count as
    // opening too.
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("تل‌ماسه"));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
