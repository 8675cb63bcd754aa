/*
 * Runs the shared name cases through checkDisplayName, comparing only the verdict, then pins the
 * collapsed form of an accepted name and the exact text of each kind of refusal.
 */
import { describe, expect, it } from "vitest";
import { displayNameCases } from "../../test/fixtures/display-names.ts";
import { checkDisplayName } from "./display-name.ts";

describe("checkDisplayName", () => {
  it.each(displayNameCases)("takes %s: %j → %s", (_case, name, ok) => {
    expect(checkDisplayName(name).ok).toBe(ok);
  });

  it("hands on the name as it will be stored, and says why one is refused", () => {
    expect(checkDisplayName("  سارا    رحیمی ")).toEqual({ ok: true, name: "سارا رحیمی" });
    expect(checkDisplayName("سارا\u202E")).toEqual({
      ok: false,
      error: "نام نباید نویسه‌های تغییر جهت متن داشته باشد.",
    });
    expect(checkDisplayName("سارا\u0000")).toEqual({
      ok: false,
      error: "نام نویسه‌ی نامعتبری دارد.",
    });
    // A letter passes the letter test, but one visible code point is under the minimum of two.
    expect(checkDisplayName("ب")).toEqual({
      ok: false,
      error: "نام را بین ۲ تا ۶۰ کاراکتر وارد کنید",
    });
  });
});
