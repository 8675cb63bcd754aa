/*
 * Pins the exact Persian wording of the rating texts and the draft check, so a changed phrase or
 * digit shape fails here.
 */
import { describe, expect, it } from "vitest";
import { averageText, failureText, ratingTitle, starTooltip } from "./rating-text.ts";
import { checkCommentDraft } from "./comment-draft.ts";

describe("rating texts", () => {
  // A vote of 0 counts as none, like null; without permission the hint wins even over a vote of 3.
  it.each([
    [true, null, "به این چکیده امتیاز بده"],
    [true, 0, "به این چکیده امتیاز بده"],
    [true, 3, "امتیاز تو ثبت شد"],
    [false, 3, "بعد از شنیدن ۷۵٪ می‌توانی امتیاز بدهی"],
  ])("may rate %s with mine %s reads %s", (mayRate, mine, title) => {
    expect(ratingTitle(mayRate, mine)).toBe(title);
  });

  // 4.26 is rounded to one decimal before its digits turn Persian; a zero count gives null despite
  // an average.
  it.each([
    [{ average: 4.26, count: 12, mine: null }, "۴٫۳ (۱۲ رأی)"],
    [{ average: null, count: 2, mine: null }, "- (۲ رأی)"],
    [{ average: 5, count: 1, mine: 5 }, "۵٫۰ (۱ رأی)"],
    [{ average: 4, count: 0, mine: null }, null],
  ])("the average of %j reads %s", (rating, text) => {
    expect(averageText(rating)).toBe(text);
  });

  it("names each star in Persian digits", () => {
    expect(starTooltip(4)).toBe("۴ ستاره");
  });

  it("drops a leading Exception: from failure texts", () => {
    expect(failureText(new Error("Exception: ثبت امتیاز ممکن نشد."))).toBe("ثبت امتیاز ممکن نشد.");
    expect(failureText("بدون پیشوند")).toBe("بدون پیشوند");
  });
});

describe("checkCommentDraft", () => {
  // Length counts after trimming: two letters padded to six characters are still refused.
  it.each([
    ["  اب  ", { error: "متن دیدگاه باید حداقل ۳ نویسه باشد." }],
    ["   ", { error: "متن دیدگاه باید حداقل ۳ نویسه باشد." }],
    [" ابپ ", { text: "ابپ" }],
  ])("%j gives %j", (draft, result) => {
    expect(checkCommentDraft(draft)).toEqual(result);
  });
});
