/*
 * Mounts AppShell on a real Navigator whose history is a stub, with a clock moved by hand, and
 * checks what follows: pushed pages, the exit hint, the selected tab and the search text. Pages
 * are counted through navigator.state, because nothing here draws the stack. Backs are played by
 * calling the stub's pop with a depth, and time passes only through advance. The last suite checks
 * the width rule and the frame that applies it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SummaryType, type SummaryItem } from "@nivaro/core";
import { testItem } from "../../test/items.ts";
import { SnackBarHost, currentSnackBar } from "../ui/common/snack-bar.tsx";
import { AppShell } from "./app-shell.tsx";
import { AppViewport, viewportWidth } from "./app-viewport.tsx";
import { Navigator, type HistoryPort } from "./navigation.ts";
import { NavigatorContext } from "../ui/common/navigator-context.ts";
import { RootContext } from "../ui/common/root-context.ts";
import { testRoot } from "../../test/test-root.ts";

afterEach(cleanup);

/**
 * The Navigator registers its listener in its constructor, and pop hands a depth straight to it,
 * as a popstate event would. The length stays 1, and back and goBack do nothing, so a pushed page
 * leaves the stack only when a test calls pop.
 */
function historyStub(): HistoryPort & { pop: (depth: number) => void } {
  let listener: (depth: number) => void = () => {};
  return {
    replace() {},
    push() {},
    back() {},
    goBack() {},
    length: () => 1,
    onPop(next) {
      listener = next;
      return () => {};
    },
    leave: vi.fn(),
    pop: (depth) => listener(depth),
  };
}

function setup() {
  const history = historyStub();
  const navigator = new Navigator(history);
  let now = 0;
  const root = testRoot(navigator, {
    clock: { now: () => now },
    fallbackItem: testItem("fallback"),
  });
  const trackEvent = vi.spyOn(root.api, "trackEvent").mockResolvedValue();
  // A function rather than one element, so that a rerender can bring new items to the same mounted
  // shell, with the navigator and root unchanged and its tab state kept.
  const shell = (items: readonly SummaryItem[]) => (
    <NavigatorContext.Provider value={navigator}>
      <RootContext.Provider value={root}>
        <AppShell
          displayName="سارا"
          items={items}
          featured={[]}
          bookCategories={[]}
          podcastCategories={[]}
          shows={[]}
          loading={false}
          source="live"
          errorMessage={null}
          bookmarks={new Set()}
          onToggleBookmark={vi.fn()}
          onPlay={vi.fn()}
          onOpenPlayer={vi.fn()}
          onSignOut={vi.fn()}
          account={null}
          resumeSlug={null}
          freeToday={[]}
        />
        <SnackBarHost />
      </RootContext.Provider>
    </NavigatorContext.Provider>
  );
  return {
    shell,
    navigator,
    notices: root.notices,
    trackEvent,
    history,
    advance: (ms: number) => (now += ms),
  };
}

describe("AppShell", () => {
  it("opens a posted slug once its item arrives, and leaves an unknown slug posted", async () => {
    const { shell, navigator, notices, trackEvent } = setup();
    notices.pendingSlug.value = "later";
    const view = render(shell([testItem("a")]));
    // The guard entry the shell adds to history is not a page, so the stack still counts as empty.
    expect(navigator.state).toHaveLength(0);
    expect(notices.pendingSlug.value).toBe("later");

    view.rerender(shell([testItem("a"), testItem("later")]));
    expect(navigator.state).toHaveLength(1);
    expect(notices.pendingSlug.value).toBeNull();
    expect(trackEvent).toHaveBeenCalledWith("content_view", {
      item: expect.objectContaining({ slug: "later" }),
    });

    await act(() => {
      notices.pendingSlug.value = "nowhere";
    });
    expect(navigator.state).toHaveLength(1);
    expect(notices.pendingSlug.value).toBe("nowhere");
  });

  it("opens the support chat when asked, also before the shell was shown", () => {
    const { shell, navigator, notices } = setup();
    // Set before mounting, so only the shell's own mount effect can pick it up. The flag is
    // lowered before the page is pushed, which is why exactly one page opens.
    notices.pendingSupportChat.value = true;
    render(shell([]));
    expect(navigator.state).toHaveLength(1);
    expect(notices.pendingSupportChat.value).toBe(false);
  });

  it("shows the exit hint on a back at the shell and leaves on a second within two seconds", async () => {
    const { shell, history, advance } = setup();
    render(shell([]));
    await act(() => history.pop(0));
    expect(currentSnackBar()).toBe("برای خروج دوباره دکمه برگشت را بزنید.");
    expect(history.leave).not.toHaveBeenCalled();
    // The first back came at 0, so at 2500 it is more than 2000 ms old: this back counts as a new
    // first one and only hints. The next comes at 4000, 1500 ms after it, and leaves.
    advance(2500);
    await act(() => history.pop(0));
    expect(history.leave).not.toHaveBeenCalled();
    advance(1500);
    await act(() => history.pop(0));
    expect(history.leave).toHaveBeenCalledTimes(1);
  });

  it("switches to the books tab from a home category", async () => {
    const { shell } = setup();
    render(shell([testItem("b", { type: SummaryType.book })]));
    fireEvent.click(await screen.findByRole("button", { name: "رشد فردی" }));
    expect(screen.getByRole("tab", { name: "کتاب‌ها" }).getAttribute("aria-selected")).toBe("true");
  });

  it("keeps the bottom bar one Tab stop, and moves along it with the arrow keys", () => {
    const { shell } = setup();
    render(shell([]));
    const tab = (name: string) => screen.getByRole("tab", { name });
    const stops = () =>
      screen
        .getAllByRole("tab")
        .filter((cell) => cell.tabIndex === 0)
        .map((cell) => cell.textContent);
    expect(stops()).toEqual(["خانه"]);
    // Right to left: the left arrow goes on to the next tab, the right arrow back round.
    fireEvent.keyDown(tab("خانه"), { key: "ArrowLeft" });
    expect(tab("کتاب‌ها").getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(tab("کتاب‌ها"));
    expect(stops()).toEqual(["کتاب‌ها"]);
    // From books the right arrow returns to home; from home, the first tab, it wraps round to the
    // last one.
    fireEvent.keyDown(tab("کتاب‌ها"), { key: "ArrowRight" });
    fireEvent.keyDown(tab("خانه"), { key: "ArrowRight" });
    expect(tab("حساب").getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(tab("حساب"), { key: "Home" });
    expect(document.activeElement).toBe(tab("خانه"));
  });
});

describe("AppShell catalogue tabs", () => {
  it("keep one search among podcasts, movies and kids; the books tab resets it, even tapped again", async () => {
    const { shell } = setup();
    render(
      shell([
        testItem("b", { type: SummaryType.book }),
        testItem("p", { type: SummaryType.podcast }),
        testItem("m", { type: SummaryType.movie }),
      ]),
    );
    const tab = (name: string) => fireEvent.click(screen.getByRole("tab", { name }));
    tab("پادکست‌ها");
    fireEvent.input(await screen.findByRole("searchbox"), { target: { value: "x" } });
    tab("فیلم");
    expect(screen.getByRole("searchbox")).toHaveProperty("value", "x");
    tab("کتاب‌ها");
    expect(screen.getByRole("searchbox")).toHaveProperty("value", "");
    fireEvent.input(screen.getByRole("searchbox"), { target: { value: "y" } });
    // The category is already "همه" here, so only the request counter changes, from 1 to 2.
    // Without that counter a second tap would hand the grid the same props and the search would
    // stay.
    tab("کتاب‌ها");
    expect(screen.getByRole("searchbox")).toHaveProperty("value", "");
    // Home is drawn under another key, so going there unmounts the catalogue screen, and the film
    // tab then starts a fresh one.
    tab("خانه");
    tab("فیلم");
    expect((await screen.findByRole("searchbox")).getAttribute("value") ?? "").toBe("");
  });
});

describe("AppViewport", () => {
  // 900 and 600 sit exactly on the thresholds and already take the larger cap. 700 is under its
  // cap of 720 and stays as offered, while 500 is cut to 430.
  it.each([
    [1000, 840],
    [700, 700],
    [500, 430],
    [400, 400],
    [900, 840],
    [600, 600],
  ])("a %d-wide window gets a %d-wide page", (offered, width) => {
    expect(viewportWidth(offered)).toBe(width);
    window.innerWidth = offered;
    const { container } = render(<AppViewport>page</AppViewport>);
    expect((container.firstElementChild as HTMLElement).style.inlineSize).toBe(`${width}px`);
    cleanup();
  });
});
