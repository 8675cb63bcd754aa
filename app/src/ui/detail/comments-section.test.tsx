/*
 * Exercises the comments section through its rendered DOM, with a stubbed API and a fixed clock so
 * that relative times come out the same on every run. A shared setup renders the section over a
 * ready list, and small helpers type and send through the field's placeholder and the button's
 * title. Tests that send first wait for the empty line or a loaded comment, so the first fetch has
 * settled before the composer is used. Two tests keep a promise open by hand to check what happens
 * before or after a late reply.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NivaroComment } from "@nivaro/core/content/comments.ts";
import { currentSnackBar } from "../common/snack-bar.tsx";
import { CommentsSection } from "./comments-section.tsx";
import type { CommentsApi } from "./comments-section.tsx";
import { detailItem as testItem } from "../../../test/items.ts";

const NOW = Date.parse("2026-03-01T12:00:00Z");

/**
 * A null age gives a comment without a time; 59 gives 11:01 UTC against the noon `NOW`.
 */
function comment(text: string, minutesAgo: number | null, userName: string | null = null) {
  return {
    text,
    userName,
    createdAt: minutesAgo == null ? null : new Date(NOW - minutesAgo * 60_000),
  } satisfies NivaroComment;
}

/**
 * The default `post` returns undefined, not a promise of a comment, so a test whose text gets as
 * far as posting passes its own.
 */
function setup(loaded: NivaroComment[], post: CommentsApi["postComment"] = vi.fn()) {
  const api: CommentsApi = { fetchComments: vi.fn(async () => loaded), postComment: post };
  render(<CommentsSection item={testItem()} api={api} now={() => NOW} />);
  return api;
}

/**
 * Replaces the field's whole value instead of adding to it, so an empty string clears the field.
 */
function type(text: string) {
  fireEvent.input(screen.getByPlaceholderText("نظرت درباره این چکیده چیست؟"), {
    target: { value: text },
  });
}

const send = () => fireEvent.click(screen.getByTitle("ارسال دیدگاه"));

afterEach(cleanup);

describe("CommentsSection", () => {
  it("shows the empty line once nothing has loaded", async () => {
    setup([]);
    expect(await screen.findByText("هنوز دیدگاهی ثبت نشده؛ اولین نفر باش.")).toBeTruthy();
    expect(screen.getByText("۰")).toBeTruthy();
  });

  it("lays the empty field right to left, then follows the direction of what is typed", async () => {
    setup([]);
    const field = screen.getByPlaceholderText("نظرت درباره این چکیده چیست؟");
    // An empty field under `dir="auto"` resolves to left to right, so the empty state needs an
    // explicit `rtl`.
    expect(field.getAttribute("dir")).toBe("rtl");
    type("great summary");
    expect(field.getAttribute("dir")).toBe("auto");
    type("");
    expect(field.getAttribute("dir")).toBe("rtl");
  });

  it("lists comments with their writer, or the default name, and the relative time", async () => {
    setup([comment("عالی بود", 59, "مریم"), comment("خوب", null)]);
    expect(await screen.findByText("عالی بود")).toBeTruthy();
    expect(screen.getByText("مریم")).toBeTruthy();
    expect(screen.getByText("۵۹ دقیقه پیش")).toBeTruthy();
    expect(screen.getByText("کاربر نیوارو")).toBeTruthy();
    expect(screen.getByText("۲")).toBeTruthy();
  });

  it("refuses two characters after trimming and sends nothing", async () => {
    const post = vi.fn<CommentsApi["postComment"]>();
    setup([], post);
    await screen.findByText("هنوز دیدگاهی ثبت نشده؛ اولین نفر باش.");
    // Six characters as typed but two once trimmed, so a length check on the raw text would let it
    // through.
    type("  اب  ");
    send();
    expect(await screen.findByText("متن دیدگاه باید حداقل ۳ نویسه باشد.")).toBeTruthy();
    expect(post).not.toHaveBeenCalled();
  });

  it("puts an accepted comment first, raises the count and empties the composer", async () => {
    // Echoes the text it was given at age zero, so the new card shows both the trimming and the
    // "just now" label.
    const post = vi.fn<CommentsApi["postComment"]>(async (_item, text) => comment(text, 0, "من"));
    setup([comment("قدیمی", 120)], post);
    await screen.findByText("قدیمی");
    type("  سه‌تا  ");
    send();
    await screen.findByText("سه‌تا");
    expect(post).toHaveBeenCalledWith(expect.anything(), "سه‌تا");
    // Read in document order, because finding each text alone would not prove that the new comment
    // comes first.
    const texts = [...document.querySelectorAll(".comment-card__text")].map((n) => n.textContent);
    expect(texts).toEqual(["سه‌تا", "قدیمی"]);
    expect(screen.getByText("۲")).toBeTruthy();
    expect(screen.getByText("همین حالا")).toBeTruthy();
    expect(currentSnackBar()).toBe("دیدگاه شما ثبت شد.");
    const field = screen.getByPlaceholderText("نظرت درباره این چکیده چیست؟") as HTMLInputElement;
    expect(field.value).toBe("");
  });

  it("shows a failure's message without its prefix and keeps the text", async () => {
    const post = vi.fn<CommentsApi["postComment"]>(async () => {
      throw new Error(
        "Exception: اینترنت کند یا قطع است؛ چند لحظه بعد دوباره بفرست. متنت پاک نشده.",
      );
    });
    setup([], post);
    await screen.findByText("هنوز دیدگاهی ثبت نشده؛ اولین نفر باش.");
    type("متن من");
    send();
    // The match is on the element's full text, so a leftover "Exception: " would make it fail.
    expect(
      await screen.findByText("اینترنت کند یا قطع است؛ چند لحظه بعد دوباره بفرست. متنت پاک نشده."),
    ).toBeTruthy();
    const field = screen.getByPlaceholderText("نظرت درباره این چکیده چیست؟") as HTMLInputElement;
    expect(field.value).toBe("متن من");
  });

  it("shows markup in a comment as text", async () => {
    setup([comment("<b>پررنگ</b><script>alert(1)</script>", 5)]);
    const shown = await screen.findByText("<b>پررنگ</b><script>alert(1)</script>");
    expect(shown.querySelector("b, script")).toBeNull();
  });

  it("drops a reply that arrives after the section has gone", async () => {
    // Assigned only when the section calls `fetchComments`, so the render has to come before
    // `resolve` is used.
    let resolve!: (list: NivaroComment[]) => void;
    const api: CommentsApi = {
      fetchComments: () => new Promise((done) => (resolve = done)),
      postComment: vi.fn(),
    };
    const view = render(<CommentsSection item={testItem()} api={api} now={() => NOW} />);
    view.unmount();
    resolve([comment("دیر", 1)]);
    await waitFor(() => expect(document.body.textContent).not.toContain("دیر"));
  });
});

describe("CommentsSection while sending", () => {
  it("posts once however often the form is sent before the reply", async () => {
    let answer!: (comment: NivaroComment) => void;
    const post = vi.fn<CommentsApi["postComment"]>(() => new Promise((done) => (answer = done)));
    setup([], post);
    await screen.findByText("هنوز دیدگاهی ثبت نشده؛ اولین نفر باش.");
    type("یک دیدگاه");
    // Submitting the form itself bypasses the button, so the single post cannot depend on the
    // button being disabled.
    const form = document.querySelector("form")!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(post).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText("در حال ارسال")).toBeTruthy();
    // Settles the one pending post; the send button's title must then be back.
    answer(comment("یک دیدگاه", 0));
    await screen.findByText("یک دیدگاه");
    expect(screen.getByTitle("ارسال دیدگاه")).toBeTruthy();
  });
});
