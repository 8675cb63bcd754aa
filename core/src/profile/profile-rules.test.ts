/*
 * Checks the rules behind the profile tab with plain values and no drawing: medal looks and
 * counts, weekly bar heights, the speed cycle, toman amounts, the profile lists and the outcome of
 * a donation. Small builders fill in the fields a case does not care about, so a row shows just
 * what decides its result. The donation cases pass stub functions for the request, the launcher
 * and the sheet's visibility, and read the outcome that comes back.
 */
import { describe, expect, it } from "vitest";
import { item } from "../../test/helpers.ts";
import type { MedalInfo, UserStatsData } from "../content/user-stats.ts";
import { toman } from "../text/toman.ts";
import { donate } from "./donate.ts";
import { nextDefaultSpeed, speedBadge } from "./default-speed.ts";
import {
  featuredMedal,
  progressShown,
  remainingFor,
  tierLook,
  weeklyBarHeights,
} from "./medals.ts";
import { finishedHistory, inProgress, libraryItems } from "./profile-lists.ts";

/**
 * An unearned bronze medal with threshold 1; `fields` is spread last, so whatever a case names
 * wins over these defaults.
 */
const medal = (fields: Partial<MedalInfo>): MedalInfo => ({
  level: 1,
  name: "نخستین گام",
  threshold: 1,
  tier: "bronze",
  earned: false,
  imageUrl: null,
  ...fields,
});
/**
 * The cast lets a bare medal list stand for the whole stats, which holds while `featuredMedal`
 * reads nothing but `medals`.
 */
const withMedals = (medals: MedalInfo[]) => ({ medals }) as unknown as UserStatsData;
const day = (minutes: number) => ({ day: "شنبه", minutes, today: false });

describe("medals", () => {
  // The last two names are inherited by ordinary objects, so a plain index into the tier table
  // would find something that is no look; the own-property check sends them to bronze.
  it.each(["bronze", "copper", "", "__proto__", "toString"])(
    "draws tier %j as bronze unless it is bronze's own",
    (tier) => {
      expect(tierLook(tier)).toEqual({
        tier: "bronze",
        light: "#E8A36B",
        dark: "#B06A2F",
        name: "برنزی",
      });
    },
  );

  it.each([
    ["silver", "نقره‌ای"],
    ["gold", "طلایی"],
    ["platinum", "پلاتینی"],
    ["diamond", "الماسی"],
  ])("names tier %s %s", (tier, name) => {
    expect(tierLook(tier).name).toBe(name);
  });

  // The search runs from the end: level 3 is unearned and passed over, so level 2 is featured, not
  // level 1.
  it.each([
    [
      "the last earned medal",
      [medal({ level: 1, earned: true }), medal({ level: 2, earned: true }), medal({ level: 3 })],
      2,
    ],
    ["the first medal when none is earned", [medal({ level: 1 }), medal({ level: 2 })], 1],
  ])("features %s", (_case, medals, level) => {
    expect(featuredMedal(withMedals(medals))?.level).toBe(level);
  });

  it("features nothing without medals", () => {
    expect(featuredMedal(withMedals([]))).toBeNull();
  });

  // With threshold 10 and 14 completed, 10 - 14 is raised to 0 and the shown progress is held at
  // 10. The huge threshold meets the upper cap of 2 ** 30.
  it("asks for no more items when the service lags behind the count, and shows the threshold", () => {
    const lagging = medal({ threshold: 10 });
    expect(remainingFor(lagging, 14)).toBe(0);
    expect(progressShown(lagging, 14)).toBe(10);
    expect(remainingFor(lagging, 4)).toBe(6);
    expect(progressShown(lagging, 4)).toBe(4);
    expect(remainingFor(medal({ threshold: 2 ** 40 }), 0)).toBe(2 ** 30);
  });
});

describe("weekly bars", () => {
  // A height is minutes * 62 / busiest + 8, so 15 minutes against 31 gives 30 + 8 = 38. The
  // busiest day counts as at least 1, which keeps a week of zeros from dividing by zero, and a
  // negative day is drawn as 0.
  it.each([
    ["a week of zeros", [0, 0, 0, 0, 0, 0, 0], [8, 8, 8, 8, 8, 8, 8]],
    ["a busiest day of 31 minutes", [31, 0, 15], [70, 8, 38]],
    ["a week under one minute", [0.5, 1], [39, 70]],
    ["a negative day", [-5, 10], [8, 70]],
  ])("draws %s", (_case, minutes, heights) => {
    expect(weeklyBarHeights(minutes.map(day))).toEqual(heights);
  });
});

describe("the default-speed cycle", () => {
  // 1.2495 lies within 0.001 of 1.25 and so moves on to 1.5, while 1.1 matches no step and
  // restarts at 1.0. From 2.0 the index wraps round to the first step.
  it.each([
    [1.0, 1.25],
    [1.25, 1.5],
    [1.5, 1.75],
    [1.75, 2.0],
    [2.0, 1.0],
    [1.1, 1.0],
    [1.2495, 1.5],
    [0.5, 1.0],
  ])("moves %d to %d", (current, next) => {
    expect(nextDefaultSpeed(current)).toBe(next);
  });

  it.each([
    [1, "۱x"],
    [2, "۲x"],
    [1.25, "۱٫۲۵x"],
    [1.5, "۱٫۵x"],
  ])("writes %d as %s", (speed, badge) => {
    expect(speedBadge(speed)).toBe(badge);
  });
});

describe("toman", () => {
  it.each([
    [100_000, "۱۰۰،۰۰۰ تومان"],
    [300_000, "۳۰۰،۰۰۰ تومان"],
    [1_000_000, "۱،۰۰۰،۰۰۰ تومان"],
    [999, "۹۹۹ تومان"],
    [1000, "۱،۰۰۰ تومان"],
  ])("writes %d as %s", (amount, text) => {
    expect(toman(amount)).toBe(text);
  });
});

describe("profile lists", () => {
  const at = (iso: string) => new Date(iso);
  const chapterA = item({ slug: "ch-a", finishedAt: at("2026-12-18T10:00:00Z") });
  const chapterB = item({ slug: "ch-b" });
  // Finished a day later than its chapter, so a collection listed for itself would show up between
  // "newest" and "ch-a".
  const collection = item({
    slug: "collection",
    finishedAt: at("2026-12-19T10:00:00Z"),
    children: [chapterA, chapterB],
  });
  const newest = item({ slug: "newest", finishedAt: at("2026-12-20T10:00:00Z") });
  const unfinished = item({ slug: "unfinished", progress: 0.3 });

  it("lists chapters in place of their collection, newest first", () => {
    expect(finishedHistory([chapterB, collection, unfinished, newest]).map((i) => i.slug)).toEqual([
      "newest",
      "ch-a",
    ]);
  });

  it("orders what is in progress by how far it is", () => {
    const items = [
      item({ slug: "a", progress: 0.2 }),
      item({ slug: "b" }),
      item({ slug: "c", progress: 0.9 }),
    ];
    // "b" is dropped for having no progress above 0, not sorted last.
    expect(inProgress(items).map((i) => i.slug)).toEqual(["c", "a"]);
  });

  it("keeps the library in catalogue order", () => {
    const items = [
      item({ slug: "a", contentId: "1" }),
      item({ slug: "b", contentId: "2" }),
      item({ slug: "c", contentId: "3" }),
    ];
    // The set names "3" before "1", so the result shows that order comes from the items, not from
    // the bookmarks.
    expect(libraryItems(items, new Set(["3", "1"])).map((i) => i.slug)).toEqual(["a", "c"]);
  });
});

describe("donate", () => {
  // Records the addresses it is given and answers `opened`; `launch` reads `this`, so it has to be
  // called on the object.
  const launcher = (opened: boolean) => ({
    urls: [] as string[],
    async launch(url: string) {
      this.urls.push(url);
      return opened;
    },
  });

  it("opens the payment address the service gives", async () => {
    const open = launcher(true);
    const outcome = await donate(
      {
        requestDonation: async () => "https://pay.test/pg/StartPay/A1",
        launcher: open,
        isShown: () => true,
      },
      "uptown_cafe",
    );
    expect(outcome).toEqual({ kind: "opened" });
    expect(open.urls).toEqual(["https://pay.test/pg/StartPay/A1"]);
  });

  it.each([
    [
      "the launcher could not open it",
      async () => "https://pay.test/x",
      false,
      "باز کردن درگاه پرداخت ممکن نشد.",
    ],
    [
      "the request failed",
      async () => {
        // The "Exception: " prefix is cut off before the message reaches the listener.
        throw new Error("Exception: درگاه پرداخت درخواست را نپذیرفت.");
      },
      true,
      "درگاه پرداخت درخواست را نپذیرفت.",
    ],
  ])("reports when %s", async (_case, requestDonation, opened, message) => {
    const outcome = await donate(
      { requestDonation, launcher: launcher(opened), isShown: () => true },
      "x",
    );
    expect(outcome).toEqual({ kind: "failed", message });
  });

  // The launcher also fails here, yet the outcome is "gone": visibility is checked before the
  // launch result, so no message is made for a closed sheet.
  it("says nothing once the sheet has gone", async () => {
    const outcome = await donate(
      {
        requestDonation: async () => "https://pay.test/x",
        launcher: launcher(false),
        isShown: () => false,
      },
      "x",
    );
    expect(outcome).toEqual({ kind: "gone" });
  });
});
