/*
 * Exercises the profile tab and the sections and sheets around it by rendering them and reading
 * texts, roles and a few class names. Statistics tests take a signed-in root from `rootAnswering`,
 * whose scripted service returns a chosen reply; the others use a plain test root or hand a
 * component its props directly. `within` supplies the two contexts the views read, and
 * `profileProps` fills in whatever a test does not care about. Downloads run through the root's
 * own download code over files kept in memory.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppAccount, SummaryItem } from "@nivaro/core";
import { MemorySecureStore } from "@nivaro/core/platform/memory-secure-store.ts";
import { reply, ScriptedHttp } from "../../../../core/test/helpers.ts";
import { quietNavigator, testRoot, type TestRoot } from "../../../test/test-root.ts";
import { testItem } from "../../../test/items.ts";
import { NavigatorContext } from "../common/navigator-context.ts";
import { RootContext } from "../common/root-context.ts";
import { DonationSheet } from "./donation-sheet.tsx";
import { HistorySection } from "./history.tsx";
import { ProfileStatsSection } from "./profile-stats-section.tsx";
import { ProfileTab } from "./profile-tab.tsx";
import { MemoryDownloadFiles } from "../../../../core/test/kit/memory-download-files.ts";
import { StreakMedalHeader } from "./streak-medal-header.tsx";

// Unmounts the last test's view; left in the page, it would make the `getBy` queries fail on
// finding two matches.
afterEach(cleanup);

/**
 * A medal as the service sends it, not yet earned unless a test says so.
 */
const medal = (fields: Record<string, unknown>) => ({
  level: 1,
  name: "نخستین گام",
  threshold: 1,
  tier: "bronze",
  earned: false,
  ...fields,
});

/**
 * The third day is marked as today whatever the minutes are, and the day names are only labels.
 */
const week = (minutes: number[]) =>
  minutes.map((m, i) => ({ day: `روز${i}`, minutes: m, today: i === 2 }));

/**
 * Given fields are spread last and so replace the defaults. A test names just what it is about and
 * otherwise gets a week of zeros and no medals.
 */
function statsReply(stats: Record<string, unknown>, medals: Record<string, unknown>) {
  return {
    stats: { weekly: week([0, 0, 0, 0, 0, 0, 0]), ...stats },
    medals: { items: [], ...medals },
  };
}

/** A signed-in root whose service answers the statistics call with `body`. */
async function rootAnswering(body: unknown): Promise<{ root: TestRoot; http: ScriptedHttp }> {
  // Every other path is answered with 404, so a view that relied on a different call would show
  // it.
  const http = new ScriptedHttp((_request, url) =>
    url.pathname === "/api/me/stats" ? reply(200, body) : reply(404, {}),
  );
  const secureStore = new MemorySecureStore();
  // The session has to be in the store before the root is built on it. Without one the statistics
  // are never requested, as the last test of this group shows.
  await secureStore.write("nivaro.auth.cookies.v1", JSON.stringify({ nivaro_session: "s" }));
  return { root: testRoot(quietNavigator(), { http, secureStore }), http };
}

function within(root: TestRoot, view: preact.JSX.Element) {
  return render(
    <NavigatorContext.Provider value={quietNavigator()}>
      <RootContext.Provider value={root}>{view}</RootContext.Provider>
    </NavigatorContext.Provider>,
  );
}

describe("ProfileStatsSection", () => {
  it("draws a week of zeros as 8-pixel bars, and the figures in Persian digits", async () => {
    // The figures come in awkward forms on purpose: a total of 12.9 minutes must show as "۰", and
    // the week's minutes, sent as the string "12", must still read as "۱۲".
    const { root } = await rootAnswering(
      statsReply({ totalMinutes: 12.9, weekMinutes: "12", completedCount: 3, streak: 2 }, {}),
    );
    const { container } = within(root, <ProfileStatsSection onOpenCompleted={vi.fn()} />);
    await screen.findByText("فعالیت این هفته");
    const bars = [...container.querySelectorAll<HTMLElement>(".weekly-bar")];
    // Zero minutes still draw a bar, so a week without listening shows seven low bars and not an
    // empty space.
    expect(bars.map((bar) => bar.style.blockSize)).toEqual(Array(7).fill("8px"));
    const values = [...container.querySelectorAll(".stat-tile-value")].map((v) => v.textContent);
    expect(values).toEqual(["۰", "۱۲", "۳", "۲"]);
  });

  it("opens history from the completed tile only", async () => {
    const { root } = await rootAnswering(statsReply({ completedCount: 1 }, {}));
    const onOpenCompleted = vi.fn();
    within(root, <ProfileStatsSection onOpenCompleted={onOpenCompleted} />);
    fireEvent.click(await screen.findByRole("button", { name: /تکمیل/ }));
    expect(onOpenCompleted).toHaveBeenCalledTimes(1);
    // The streak tile must not be a button at all, so it cannot promise an action it does not
    // have.
    expect(screen.queryByRole("button", { name: /زنجیره/ })).toBeNull();
  });

  it("reads an unknown tier as bronze, and asks a lagging service's count for no more items", async () => {
    // The reply disagrees with itself: 14 summaries are completed, yet the medal that needs 10 is
    // not earned, and no remaining count is sent. Plain subtraction would give 10 - 14 = -4, which
    // must show as "۰", and the progress must stop at "۱۰ / ۱۰" instead of passing it.
    const { root } = await rootAnswering(
      statsReply(
        { completedCount: 14 },
        {
          nextName: "پیگیر",
          items: [medal({ level: 4, name: "پیگیر", threshold: 10, tier: "copper" })],
        },
      ),
    );
    // The text may stand in more than one place, which `findAllByText` allows and `findByText`
    // would refuse.
    within(root, <ProfileStatsSection onOpenCompleted={vi.fn()} />);
    await screen.findAllByText("نشان برنزی · سطح ۴");
    expect(screen.getByText("تا این نشان ۰ خلاصه دیگر")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /پیگیر ۱۰ خلاصه/ }));
    const sheet = screen.getByRole("dialog", { name: "پیگیر" });
    expect(sheet.textContent).toContain("با تکمیل ۰ خلاصهٔ دیگر این نشان باز می‌شود.");
    expect(sheet.textContent).toContain("۱۰ / ۱۰");
    // The medal stays locked even though the completed count has passed its threshold: the
    // `earned` flag from the service decides.
    expect(sheet.textContent).toContain("قفل");
    fireEvent.click(screen.getByRole("button", { name: "بستن" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("features the first medal while none is earned, and the home header counts to it", async () => {
    // Neither medal is earned, so there is no latest one to feature and the first in the list
    // takes its place.
    const { root } = await rootAnswering(
      statsReply(
        { streak: 5 },
        {
          nextName: "نخستین گام",
          remainingToNext: 1,
          items: [medal({ level: 1 }), medal({ level: 2, name: "شنونده", threshold: 3 })],
        },
      ),
    );
    const onTap = vi.fn();
    // Both views are drawn under one root, so the header and the section must agree on the same
    // reply.
    within(
      root,
      <>
        <StreakMedalHeader onTap={onTap} />
        <ProfileStatsSection onOpenCompleted={vi.fn()} />
      </>,
    );
    await screen.findByText("تا اولین نشان ۱ خلاصه مانده");
    expect(screen.getByText("زنجیره گوش دادن: ۵ روز")).toBeTruthy();
    expect(document.querySelector(".featured-medal-name")?.textContent).toBe("نخستین گام");
    fireEvent.click(screen.getByRole("button", { name: /زنجیره گوش دادن/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("shows the placeholder while waiting and nothing for a reply it cannot read", async () => {
    // A number where the name should be makes the reply unreadable as a whole; the views must then
    // draw nothing, not a half-filled section.
    const { root, http } = await rootAnswering(statsReply({}, { nextName: 7 }));
    const { container } = within(
      root,
      <>
        <StreakMedalHeader onTap={vi.fn()} />
        <ProfileStatsSection onOpenCompleted={vi.fn()} />
      </>,
    );
    // Checked before anything is awaited, while the answer cannot have arrived yet.
    expect(screen.getByText("در حال دریافت آمار شنیدن...")).toBeTruthy();
    // The home bar's place is kept while it waits, so nothing under it jumps when it comes.
    expect(container.querySelector(".streak-header-space")).not.toBeNull();
    // The order matters: first the request is known to have gone out, and only then is the empty
    // page waited for.
    await waitFor(() => expect(http.paths()).toContain("/api/me/stats"));
    await waitFor(() => expect(container.textContent).toBe(""));
    expect(container.querySelector(".streak-header-space")).toBeNull();
  });

  it("asks nothing without a session", async () => {
    const http = new ScriptedHttp(() => reply(200, statsReply({}, {})));
    const root = testRoot(quietNavigator(), { http });
    const { container } = within(root, <StreakMedalHeader onTap={vi.fn()} />);
    // There is no text to wait for when nothing should happen, so one timer turn is let pass to
    // give a stray request time to be recorded.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(container.textContent).toBe("");
    // The service would have answered any call with good statistics, so the empty page comes from
    // not asking, not from a failed reply.
    expect(http.paths()).not.toContain("/api/me/stats");
  });
});

describe("HistorySection", () => {
  // Months count from zero in `Date.UTC`, so 11 is December and `at(10)` is 10 December 2026.
  const at = (day: number) => new Date(Date.UTC(2026, 11, day));
  it.each([
    [0, false, "هنوز چیزی را تا آخر گوش نداده‌ای."],
    [1, false, "عنوان h1"],
    [2, true, "عنوان h2"],
  ])("with %d finished items shows 'بیشتر': %s", (count, more, first) => {
    // Builds the list newest first, with names counting down: for a count of 2 it holds h2 on the
    // 10th and then h1 on the 9th. The first title expected is therefore the one numbered like the
    // count.
    const history = Array.from({ length: count }, (_, i) =>
      testItem(`h${count - i}`, { finishedAt: at(10 - i) }),
    );
    render(<HistorySection history={history} onOpenDetail={vi.fn()} openAll={vi.fn()} />);
    // The digits are looked up in a small table and not made with the app's own formatter, so a
    // mistake there could not hide itself.
    expect(screen.getByText(`${["۰", "۱", "۲"][count]} مورد`)).toBeTruthy();
    // One finished item fits without the button; the second is what brings it out.
    expect(screen.queryByRole("button", { name: "بیشتر" }) != null).toBe(more);
    expect(screen.getByText(first)).toBeTruthy();
  });

  it.each([
    // Tehran's midnight is 20:30 UTC: a minute before it is still the day before there.
    ["2026-12-18T20:29:00Z", "تمام‌شده در ۲۷ آذر ۱۴۰۵"],
    ["2026-12-18T20:31:00Z", "تمام‌شده در ۲۸ آذر ۱۴۰۵"],
  ])("names the Tehran day a listen finished at %s", (iso, line) => {
    const history = [testItem("h", { finishedAt: new Date(iso) })];
    render(<HistorySection history={history} onOpenDetail={vi.fn()} openAll={vi.fn()} />);
    expect(document.querySelector(".progress-tile-day")?.textContent).toBe(line);
  });
});

/**
 * Props for a listener with no account, no items and no bookmarks. Each call makes new mocks, so
 * calls are not carried from one test to another, and `overrides` win over the defaults.
 * `playback` is not included, because it has to come from the same root the view is rendered
 * under.
 */
function profileProps(overrides: Partial<Parameters<typeof ProfileTab>[0]> = {}) {
  return {
    displayName: "سارا",
    items: [] as SummaryItem[],
    bookmarks: new Set<string>(),
    account: null as AppAccount | null,
    onOpenDetail: vi.fn(),
    onToggleBookmark: vi.fn(),
    onPlay: vi.fn(),
    onSignOut: vi.fn(),
    onOpenScrollLock: vi.fn(),
    ...overrides,
  };
}

/**
 * Neither verified nor reachable by default; the cases add a contact and its verification.
 */
const account = (fields: Partial<AppAccount>): AppAccount => ({
  displayName: "سارا",
  contact: null,
  emailVerified: false,
  phoneVerified: false,
  id: "1",
  ...fields,
});

describe("ProfileTab", () => {
  it("offers installing the app only while the browser allows it", async () => {
    const root = testRoot();
    within(root, <ProfileTab {...profileProps()} playback={root.playback} />);
    expect(screen.queryByRole("button", { name: "نصب نیوارو" })).toBeNull();
    const install = vi.fn(async () => "accepted" as const);
    // The offer is changed after the tab is drawn, so the tile has to follow the value itself.
    // `act` lets the redraw finish before the next query.
    await act(() => {
      root.installOffer.value = { install };
    });
    fireEvent.click(screen.getByRole("button", { name: "نصب نیوارو" }));
    expect(install).toHaveBeenCalledOnce();
    await act(() => {
      // Taking the offer away must remove the tile again without the tab being opened anew.
      root.installOffer.value = null;
    });
    expect(screen.queryByRole("button", { name: "نصب نیوارو" })).toBeNull();
  });

  it("lists in-progress, finished chapters and the library, in the tab's order", () => {
    const root = testRoot();
    const chapter = testItem("chapter-1", { finishedAt: new Date(Date.UTC(2026, 11, 18)) });
    // One item for each section: the collection brings its finished chapter into the history, the
    // item at 0.4 is still in progress, and the untouched one appears only through its bookmark.
    const items = [
      testItem("collection", { children: [chapter], finishedAt: new Date(Date.UTC(2026, 11, 19)) }),
      testItem("halfway", { progress: 0.4 }),
      testItem("saved"),
    ];
    const onToggleBookmark = vi.fn();
    const props = profileProps({ items, bookmarks: new Set(["saved"]), onToggleBookmark });
    within(root, <ProfileTab {...props} playback={root.playback} />);
    const sections = screen.getAllByRole("region").map((r) => r.getAttribute("aria-label"));
    expect(sections).toEqual(["ادامه گوش دادن", "تاریخچه", "کتابخانه من"]);
    expect(screen.getByText("۱ فایل")).toBeTruthy();
    expect(screen.getByText("عنوان chapter-1")).toBeTruthy();
    // The collection has a finishing date of its own, yet the history must list its chapter and
    // not the collection.
    expect(screen.queryByText("عنوان collection")).toBeNull();
    expect(screen.getByText("۱ نشان‌شده")).toBeTruthy();
    // `getByRole` fails on more than one match, so this also shows that a single card carries the
    // button.
    fireEvent.click(screen.getByRole("button", { name: "حذف نشان" }));
    // The callback receives the very item that was passed in, not just its slug.
    expect(onToggleBookmark).toHaveBeenCalledWith(items[2]);
  });

  // Three states of the card: no account, an account with nothing verified and no contact, and a
  // verified phone. Without a contact the chip falls back to "حساب سایت".
  it.each([
    [null, "برای همگام‌سازی کتابخانه و ادامه پخش، ورود با ایمیل یا موبایل فعال است.", []],
    [account({}), "برای همگام‌سازی", ["در انتظار تایید", "حساب سایت"]],
    [
      account({ contact: "+989121234567", phoneVerified: true }),
      "کتابخانه و جایگاه پخش با حساب سایت همگام‌سازی می‌شود.",
      ["حساب تایید شده", "۰۹۱۲۱۲۳۴۵۶۷"],
    ],
  ])("draws the account card for %j", (given, line, chips) => {
    const root = testRoot();
    const { container } = within(
      root,
      <ProfileTab {...profileProps({ account: given })} playback={root.playback} />,
    );
    // Only part of the line is compared, which lets the second case name just its opening words.
    expect(container.querySelector(".account-line")?.textContent).toContain(line);
    const shown = [...container.querySelectorAll(".info-chip-label")].map((c) => c.textContent);
    expect(shown).toEqual(chips);
    const phone = container.querySelector(".info-chip-label bdi");
    // Only the last case has a contact. Its number is shown in the local form, with 0 in place of
    // +98, and must be set left to right or the Persian text around it could reorder it.
    if (given?.contact != null) expect(phone?.getAttribute("dir")).toBe("ltr");
  });

  it("cycles the default speed and shows it", async () => {
    const root = testRoot();
    within(root, <ProfileTab {...profileProps()} playback={root.playback} />);
    const tile = screen.getByRole("button", { name: /سرعت پیش‌فرض پخش/ });
    expect(tile.textContent).toContain("۱x");
    // The asynchronous form of `act` also lets promises started by the tap settle before the test
    // goes on.
    await act(async () => {
      fireEvent.click(tile);
    });
    await waitFor(() => expect(tile.textContent).toContain("۱٫۲۵x"));
    // The tile's text alone could change without effect, so the player's own setting is checked
    // too: one tap takes it from 1 to 1.25.
    expect(root.playback.defaultSpeed).toBe(1.25);
  });

  it("opens the follow page from the profile", () => {
    const root = testRoot();
    const open = vi.fn(async () => {});
    // Put in place before rendering, so the tile's tap reaches this mock and no real page is
    // opened.
    Object.assign(root.playback, { followPrompt: { open } });
    within(root, <ProfileTab {...profileProps()} playback={root.playback} />);
    fireEvent.click(screen.getByRole("button", { name: /نیوارو در اینستاگرام/ }));
    expect(open).toHaveBeenCalledWith("profile");
  });
});

describe("DonationSheet", () => {
  it("offers the three tiers in toman and opens the gateway once for a double tap", async () => {
    let answer: (url: string) => void = () => {};
    // The request stays pending until the test calls `answer`, which holds the sheet in its
    // waiting state long enough to look at it.
    const requestDonation = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const launch = vi.fn(async () => true);
    const onClose = vi.fn();
    render(
      <DonationSheet requestDonation={requestDonation} launcher={{ launch }} onClose={onClose} />,
    );
    const tiers = screen.getAllByRole("radio").map((r) => r.textContent);
    expect(tiers).toEqual([
      "☕ قهوه از دکه برج آزادی۱۰۰،۰۰۰ تومان",
      "☕ قهوه در میدان ونک۳۰۰،۰۰۰ تومان",
      "☕ قهوه در کافه‌ای بالاشهرتر۱،۰۰۰،۰۰۰ تومان",
    ]);
    fireEvent.click(screen.getAllByRole("radio")[2]);
    const pay = screen.getByRole("button", { name: /پرداخت با درگاه/ });
    fireEvent.click(pay);
    // The second tap comes while the first request is still open and must not start another
    // payment.
    fireEvent.click(pay);
    await screen.findByText("در حال انتقال به درگاه…");
    expect(
      (screen.getByRole("button", { name: /در حال انتقال/ }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(requestDonation).toHaveBeenCalledTimes(1);
    expect(requestDonation).toHaveBeenCalledWith("uptown_cafe");
    // Only now does the gateway's address arrive; the sheet has to launch it and then close, once.
    await act(async () => answer("https://pay.test/pg/StartPay/A1"));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(launch).toHaveBeenCalledWith("https://pay.test/pg/StartPay/A1");
  });

  it("is one Tab stop whose arrow keys choose the tier that is paid", () => {
    // This promise never settles, since the test only asks which tier was requested.
    const requestDonation = vi.fn(() => new Promise<string>(() => {}));
    render(
      <DonationSheet
        requestDonation={requestDonation}
        launcher={{ launch: vi.fn() }}
        onClose={vi.fn()}
      />,
    );
    const radios = () => screen.getAllByRole("radio");
    // Only the chosen radio can be reached with Tab, and the arrow keys move between them. The
    // first tier is chosen from the start.
    expect(radios().map((radio) => radio.tabIndex)).toEqual([0, -1, -1]);
    fireEvent.keyDown(radios()[0], { key: "ArrowDown" });
    // The left arrow moves forward, as fits a page read from right to left: Down goes from the
    // first tier to the second, and Left on to the third.
    fireEvent.keyDown(radios()[1], { key: "ArrowLeft" });
    expect(radios().map((radio) => radio.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
      "true",
    ]);
    // Focus has to move with the choice, or the next arrow key would act on the wrong radio.
    expect(document.activeElement).toBe(radios()[2]);
    // The ends are joined: Down from the third tier returns to the first, and Up from the first
    // goes back to the third, which is then the one paid for.
    fireEvent.keyDown(radios()[2], { key: "ArrowDown" });
    fireEvent.keyDown(radios()[0], { key: "ArrowUp" });
    expect(radios().map((radio) => radio.tabIndex)).toEqual([-1, -1, 0]);
    fireEvent.click(screen.getByRole("button", { name: /پرداخت با درگاه/ }));
    expect(requestDonation).toHaveBeenCalledWith("uptown_cafe");
  });

  // Payment can fail in two places: the request itself is rejected, or an address arrives but the
  // launcher answers false. In the first case the launcher's true is never reached, so it cannot
  // hide the refusal.
  it.each([
    [
      "a refused request",
      () => Promise.reject(new Error("درگاه پرداخت پاسخ نداد.")),
      true,
      "درگاه پرداخت پاسخ نداد.",
    ],
    [
      "a launcher that cannot open",
      () => Promise.resolve("https://pay.test/x"),
      false,
      "باز کردن درگاه پرداخت ممکن نشد.",
    ],
  ])(
    "shows the reason for %s and lets the listener try again",
    async (_case, request, opened, message) => {
      const onClose = vi.fn();
      render(
        <DonationSheet
          requestDonation={request}
          launcher={{ launch: async () => opened }}
          onClose={onClose}
        />,
      );
      fireEvent.click(screen.getByRole("button", { name: /پرداخت با درگاه/ }));
      expect((await screen.findByRole("alert")).textContent).toBe(message);
      // A button left disabled after a failure would leave the listener no way to try again, and
      // closing the sheet would hide the reason.
      expect(
        (screen.getByRole("button", { name: /پرداخت با درگاه/ }) as HTMLButtonElement).disabled,
      ).toBe(false);
      expect(onClose).not.toHaveBeenCalled();
    },
  );
});

describe("the downloads on the profile tab", () => {
  /** A root signed in as account 17, with `slug` downloaded whole. */
  async function withDownload(slug: string): Promise<{ root: TestRoot; item: SummaryItem }> {
    // The address in the reply and the key in the in-memory files below must have the same path;
    // the query is not part of the key.
    const http = new ScriptedHttp((_request, url) =>
      url.pathname === "/api/audio/download-url"
        ? reply(200, { downloadUrl: `/audio-download/book/${slug}?exp=1&sig=x` })
        : reply(404, {}),
    );
    const root = testRoot(quietNavigator(), {
      http,
      downloadFiles: new MemoryDownloadFiles({ [`/audio-download/book/${slug}`]: 2_500_000 }),
    });
    // The size of 2,500,000 bytes and the progress of 0.4 are what the list later shows as "۲٫۵
    // مگابایت" and "۴۰٪".
    const item = testItem(slug, { audioPath: `audio/${slug}.mp3`, progress: 0.4 });
    // The account is chosen before the download starts and both are awaited, so the entry is in
    // place when a test renders the tab.
    await root.downloads.useAccount("17");
    await root.downloads.download(item);
    return { root, item };
  }

  it("lists each download with its size and how much was heard, and deletes one or all", async () => {
    const { root, item } = await withDownload("sapiens");
    within(root, <ProfileTab {...profileProps({ items: [item] })} playback={root.playback} />);
    const list = screen.getByRole("region", { name: "دانلودها" });
    expect(list.textContent).toContain("۲٫۵ مگابایت · ۴۰٪ شنیده‌شده");
    fireEvent.click(screen.getByRole("button", { name: `حذف دانلود: ${item.title}` }));
    // Deleting takes a moment, and with the last download gone the whole section must go, not stay
    // as an empty heading.
    await waitFor(() => expect(screen.queryByRole("region", { name: "دانلودها" })).toBeNull());
    // The store is checked as well, since the section could disappear while the entry remained.
    expect(root.downloads.snapshot.entries).toEqual([]);
  });

  // The last value of each case is the number of downloads that must remain after signing out.
  it.each([
    ["keeps them", "خروج و نگه‌داشتن دانلودها", 1],
    ["removes them", "خروج و حذف دانلودها", 0],
  ])("asks at sign-out, and %s", async (_case, choice, left) => {
    const { root, item } = await withDownload("sapiens");
    const onSignOut = vi.fn();
    within(
      root,
      <ProfileTab {...profileProps({ items: [item], onSignOut })} playback={root.playback} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "خروج از حساب" }));
    // With downloads present the first tap only opens the question; signing out waits for the
    // choice.
    expect(onSignOut).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: choice }));
    await waitFor(() => expect(onSignOut).toHaveBeenCalledOnce());
    // Read once sign-out has been called, so a chosen removal must have been carried out by then.
    expect(root.downloads.snapshot.entries).toHaveLength(left);
  });

  // The default root has no downloads, so there is nothing to ask. The check follows the tap
  // without waiting, which means sign-out must be called within the tap itself.
  it("signs out at once when the account has no downloads", () => {
    const root = testRoot();
    const onSignOut = vi.fn();
    within(root, <ProfileTab {...profileProps({ onSignOut })} playback={root.playback} />);
    fireEvent.click(screen.getByRole("button", { name: "خروج از حساب" }));
    expect(onSignOut).toHaveBeenCalledOnce();
  });
});
