/*
 * Renders the item page with stub callbacks and checks what a listener can see or press: texts,
 * roles, titles and the order in which callbacks run. The cases all mount through one helper,
 * which hands back the log its callbacks write to, the rendered view and the props used.
 * Synchronous results are asserted right after a click, while the comments and the share notice
 * arrive through promises and are waited for.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MethodChannel } from "@nivaro/core";
import { SummaryType } from "@nivaro/core/content/model.ts";
import { shareText } from "@nivaro/core/detail/share-text.ts";
import { currentSnackBar } from "../common/snack-bar.tsx";
import type { CommentsApi } from "./comments-section.tsx";
import { DetailScreen, type DetailScreenProps } from "./detail-screen.tsx";
import { detailItem as testItem } from "../../../test/items.ts";

/**
 * An empty list lets the about tab mount its comments section without a network.
 */
const noComments: CommentsApi = { fetchComments: async () => [], postComment: vi.fn() };

/**
 * Overrides are spread last, so a callback passed in replaces the logging one and leaves no entry.
 * The log is new on each call, and the props come back so a case can render again with a single
 * one changed.
 */
function open(props: Partial<DetailScreenProps> = {}) {
  const calls: string[] = [];
  const all: DetailScreenProps = {
    item: testItem(),
    bookmarked: false,
    onToggleBookmark: () => calls.push("toggle"),
    // push returns a number, not a promise, so the page goes straight on to onOpen.
    onPlay: () => calls.push("play"),
    onOpen: () => calls.push("open"),
    onBack: () => calls.push("back"),
    api: noComments,
    shareChannel: { name: "nivaro/share", invoke: async () => null },
    ...props,
  };
  const view = render(<DetailScreen {...all} />);
  return { calls, view, all };
}

// screen searches the whole document, so a page left mounted would make the next case's
// single-match queries find two.
afterEach(cleanup);

describe("DetailScreen", () => {
  it("shows the facts: duration, title, author line, narrator once, and the chips", () => {
    open({
      item: testItem({
        author: "ریک روبین • گوینده: سارا",
        narratorName: " سارا ",
        isFree: true,
      }),
    });
    expect(screen.getByText("۱۸ دقیقه")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("کنش خلاق");
    expect(screen.getByText("ریک روبین")).toBeTruthy();
    // The author field also names the narrator. A second match here would mean the author line
    // still carried that part beside the narrator's own line.
    expect(screen.getAllByText(/گوینده/)).toHaveLength(1);
    expect(screen.getByText("گوینده: سارا")).toBeTruthy();
    expect(screen.getByText("رشد فردی")).toBeTruthy();
    expect(screen.getByText("کتاب")).toBeTruthy();
    expect(screen.getByText("رایگان")).toBeTruthy();
  });

  it("has no narrator line without a narrator", () => {
    open();
    expect(screen.queryByText(/گوینده/)).toBeNull();
  });

  it("opens on the about tab with the kind's question and the comments", async () => {
    open();
    expect(screen.getByText("این کتاب درباره چیست؟")).toBeTruthy();
    expect(await screen.findByText("دیدگاه‌ها")).toBeTruthy();
  });

  it("shows no comments for a kids item", () => {
    open({ item: testItem({ type: SummaryType.kids }) });
    expect(screen.getByText("این کودک و نوجوان درباره چیست؟")).toBeTruthy();
    expect(screen.queryByText("دیدگاه‌ها")).toBeNull();
  });

  it("numbers the sections on the summary tab", () => {
    const item = testItem({
      sections: [
        { title: "شروع", body: "اول" },
        { title: "پایان", body: "دوم" },
      ],
    });
    open({ item });
    fireEvent.click(screen.getByRole("tab", { name: "چکیده" }));
    // The index is shifted by one before it is turned into Persian digits, so sections 0 and 1
    // read 1 and 2. A string query matches the whole text, so the 18 in the duration does not
    // count.
    expect(screen.getByText("۱")).toBeTruthy();
    expect(screen.getByText("شروع")).toBeTruthy();
    expect(screen.getByText("۲")).toBeTruthy();
    expect(screen.getByText("دوم")).toBeTruthy();
    expect(screen.queryByText("این کتاب درباره چیست؟")).toBeNull();
  });

  it("starts on the summary tab when asked, and play then runs open", () => {
    const { calls } = open({ initialTab: 1 });
    expect(screen.getByRole("tab", { name: "چکیده" }).getAttribute("aria-selected")).toBe("true");
    // The wide button and the square one share a handler, and each press must start playback
    // before opening, which gives two play, open pairs.
    fireEvent.click(screen.getByText("پخش چکیده"));
    fireEvent.click(screen.getByTitle("پخش"));
    expect(calls).toEqual(["play", "open", "play", "open"]);
  });

  it("flips the bookmark at once and follows a new input", () => {
    const { calls, view, all } = open();
    const button = screen.getByTitle("نشان کردن");
    fireEvent.click(button);
    expect(button.getAttribute("aria-pressed")).toBe("true");
    expect(calls).toEqual(["toggle"]);
    // The page copies the prop into its local flag only when the prop changes. It began as false,
    // so passing false again would leave the tapped state standing; going through true first makes
    // the later false count.
    view.rerender(<DetailScreen {...all} bookmarked={true} />);
    view.rerender(<DetailScreen {...all} bookmarked={false} />);
    expect(button.getAttribute("aria-pressed")).toBe("false");
  });

  it("shares the text through the channel and says when it was copied", async () => {
    const invoke = vi.fn(async () => "copied");
    const channel: MethodChannel = { name: "nivaro/share", invoke };
    const item = testItem();
    open({ item, shareChannel: channel });
    fireEvent.click(screen.getByTitle("اشتراک‌گذاری"));
    // The notice appears only after the channel has answered, so the click returns before there is
    // anything to read.
    await waitFor(() => expect(currentSnackBar()).toBe("متن چکیده کپی شد؛ هر جا خواستی بچسبان."));
    expect(invoke).toHaveBeenCalledWith("shareText", {
      text: shareText(item),
      subject: item.title,
    });
  });

  it("goes back through its back button", () => {
    const { calls } = open();
    fireEvent.click(screen.getByTitle("بازگشت"));
    expect(calls).toEqual(["back"]);
  });
});
