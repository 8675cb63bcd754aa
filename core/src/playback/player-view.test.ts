/*
 * Checks the values a player view draws: slider position, rating and reading rules, narrator line,
 * waveform and mini player line. Snapshots are derived from the shared initial one, and items from
 * a twelve-minute builder whose fields each case overrides. The functions under test keep no
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { SummaryType, type SummaryItem, type SummaryItemFields } from "../content/model.ts";
import { summaryItem } from "../../test/kit/items.ts";
import { PlaybackSnapshot } from "./playback-snapshot.ts";
import {
  WAVEFORM_BARS,
  hasReadableText,
  mayRateItem,
  miniPlayerFraction,
  narratorText,
  playerProgress,
  waveformBars,
} from "./player-view.ts";

const item = (fields: Partial<SummaryItemFields> = {}): SummaryItem =>
  summaryItem("x", {
    title: "x",
    author: "",
    duration: 12,
    isFree: true,
    category: "",
    sections: [{ title: "چکیده", body: "متن" }],
    ...fields,
  });

/**
 * A null duration passed to copyWith would mean "keep the old one", so an unknown length has to go
 * through the clearDuration flag.
 */
const at = (position: number, duration: number | null) =>
  PlaybackSnapshot.initial.copyWith(
    duration == null ? { position, clearDuration: true } : { position, duration },
  );

describe("playerProgress", () => {
  // The builder's 12 minutes become 12 × 60,000 = 720,000 ms, and 180,000 of that is a quarter.
  it("uses the catalogue length while the duration is unknown", () => {
    expect(playerProgress(at(180_000, null), item(), null)).toEqual({
      totalMs: 720_000,
      maxMs: 720_000,
      valueMs: 180_000,
      progress: 0.25,
    });
  });

  it("shows the drag value while dragging, clamped to the end", () => {
    expect(playerProgress(at(1000, 60_000), item(), 90_000).valueMs).toBe(60_000);
  });

  // A reported duration of 0 is not null, so the catalogue length is not consulted; the slider's
  // end is raised to 1 to keep the division finite.
  it("never divides by zero", () => {
    expect(playerProgress(at(0, 0), item({ duration: 0 }), null)).toMatchObject({
      maxMs: 1,
      progress: 0,
    });
  });
});

describe("player rules", () => {
  // The last row stays just under both limits: 0.5 in the catalogue and 74 of 100 heard now.
  it.each([
    ["finished before", item({ finishedAt: new Date(0) }), 0, true],
    ["catalogue progress 0.75", item({ progress: 0.75 }), 0, true],
    ["three quarters heard now", item(), 75, true],
    ["not yet", item({ progress: 0.5 }), 74, false],
  ])("mayRate: %s", (_name, subject, position, expected) => {
    expect(mayRateItem(subject, position, 100)).toBe(expected);
  });

  it.each([
    ["a book with sections", item(), true],
    ["a chapter of a series", item({ seriesSlug: "s" }), false],
    ["a teen-history item", item({ slug: "teen-history-1" }), false],
    ["a kids item", item({ type: SummaryType.kids }), false],
    ["no sections", item({ sections: [] }), false],
  ])("read-text tile for %s: %s", (_name, subject, shown) => {
    expect(hasReadableText(subject)).toBe(shown);
  });

  it("names the narrator only when there is one", () => {
    expect(narratorText(item({ narratorName: "  سارا " }))).toBe("گوینده: سارا");
    expect(narratorText(item({ narratorName: "  " }))).toBeNull();
  });

  it("draws 28 bars from 12 to 44 pixels", () => {
    expect(WAVEFORM_BARS).toHaveLength(28);
    expect(Math.min(...WAVEFORM_BARS)).toBeGreaterThanOrEqual(12);
    expect(Math.max(...WAVEFORM_BARS)).toBeLessThanOrEqual(44);
  });

  // Height is 12 + 32 × loudness, so 0.25 gives 20 and 0.5 gives 28. With two peaks, bar 13 starts
  // at floor(26 / 28) = 0 and bar 14 at 1; every bar takes at least one peak, as the maximum of an
  // empty slice would be -Infinity.
  it.each([
    ["one peak a bar", Array.from({ length: 28 }, (_, i) => (i < 14 ? 1 : 0.25)), [44, 20]],
    [
      "the loudest of several peaks a bar",
      Array.from({ length: 56 }, (_, i) => (i % 2) * (i < 28 ? 1 : 0.5)),
      [44, 28],
    ],
    ["fewer peaks than bars, each spread", [0, 1], [12, 44]],
  ])("draws an item's own loudness: %s", (_case, peaks, [firstHalf, secondHalf]) => {
    const bars = waveformBars(item({ peaks }));
    expect(bars).toHaveLength(28);
    expect(bars.slice(0, 14)).toEqual(Array(14).fill(firstHalf));
    expect(bars.slice(14)).toEqual(Array(14).fill(secondHalf));
  });

  // Compares by identity: the shared frozen array itself comes back, not a copy.
  it("draws the default waveform for an item whose loudness is not known", () => {
    expect(waveformBars(item())).toBe(WAVEFORM_BARS);
  });

  it("the mini player's line is empty without a duration", () => {
    expect(miniPlayerFraction(at(5000, null))).toBe(0);
    expect(miniPlayerFraction(at(5000, 20_000))).toBe(0.25);
  });
});
