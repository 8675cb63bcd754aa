import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureApp } from "../config.ts";
import { SummaryType, type SummaryItem, type SummaryItemFields } from "../content/model.ts";
import { summaryItem } from "../../test/kit/items.ts";
import type { MethodChannel } from "../platform/method-channel.ts";
import { shareSummaryItem, shareText } from "./share-text.ts";

const item = (fields: Partial<SummaryItemFields> = {}): SummaryItem =>
  summaryItem("atomic-habits", {
    contentId: "b-1",
    title: "عادت‌های اتمی",
    author: "جیمز کلیر",
    duration: 18,
    category: "رشد فردی",
    summary: "کارهای کوچک، نتیجه‌های بزرگ.",
    colors: ["#111111", "#222222"],
    ...fields,
  });

describe("shareText", () => {
  // The expected links have one slash after the host although this origin ends in one.
  beforeEach(() => configureApp({ serviceOrigin: "https://nivaro.example/" }));
  afterEach(() => configureApp({ serviceOrigin: "http://localhost:8787" }));

  it("builds the title line, the source, the summary and the link", () => {
    expect(shareText(item())).toBe(
      [
        "«عادت‌های اتمی» — کتاب در نیوارو",
        "نویسنده/منبع: جیمز کلیر",
        "",
        "کارهای کوچک، نتیجه‌های بزرگ.",
        "",
        "گوش کن: https://nivaro.example/player/atomic-habits",
      ].join("\n"),
    );
  });

  it.each([
    ["exactly 200 code units is shared whole", 200, "ب".repeat(200)],
    ["201 code units is cut to 200 and an ellipsis", 201, "ب".repeat(200) + "…"],
  ])("a summary of %s", (_name, length, expected) => {
    // With an author present the lines are title, source, blank, summary, so the summary is at
    // index 3.
    const lines = shareText(item({ summary: "ب".repeat(length) })).split("\n");
    expect(lines[3]).toBe(expected);
  });

  it("does not split a character made of two code units at the cut", () => {
    // This is 202 code units, and the emoji fills indexes 199 and 200. A cut at 200 would keep its
    // first half, so the end moves back to 199.
    const summary = "ب".repeat(199) + "😀" + "ب";
    expect(shareText(item({ summary })).split("\n")[3]).toBe("ب".repeat(199) + "…");
  });

  it("leaves out the source line when the author is empty", () => {
    const lines = shareText(item({ author: "" })).split("\n");
    // Title, blank, summary, blank and link: the source line goes without leaving a gap of its
    // own.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe("«عادت‌های اتمی» — کتاب در نیوارو");
    expect(lines[1]).toBe("");
    expect(lines.join("\n")).not.toContain("نویسنده/منبع");
  });

  it("ends a podcast's text with its episode address and no line break", () => {
    const text = shareText(item({ type: SummaryType.podcast, slug: "ep-42" }));
    expect(text.split("\n")[0]).toBe("«عادت‌های اتمی» — پادکست در نیوارو");
    // Matching the end of the text also rules out a trailing line break.
    expect(text.endsWith("گوش کن: https://nivaro.example/episodes/ep-42")).toBe(true);
  });
});

describe("shareSummaryItem", () => {
  it("sends the text with the title as subject to the share channel", async () => {
    const calls: unknown[] = [];
    const channel: MethodChannel = {
      name: "nivaro/share",
      invoke: async (method, args) => {
        calls.push([method, args]);
        // The host's answer must come back unchanged, since the caller can tell from it what the
        // host did.
        return "copied";
      },
    };
    const shared = item();
    expect(await shareSummaryItem(shared, channel)).toBe("copied");
    expect(calls).toEqual([["shareText", { text: shareText(shared), subject: "عادت‌های اتمی" }]]);
  });

  it("swallows a failing channel", async () => {
    const channel: MethodChannel = {
      name: "nivaro/share",
      // The failure is a rejected promise, not a direct throw. shareSummaryItem catches it because
      // it awaits the call inside its try block.
      invoke: () => Promise.reject(new Error("no share sheet")),
    };
    await expect(shareSummaryItem(item(), channel)).resolves.toBeNull();
  });
});
