/*
 * Checks the verification of signed login answers: the signature first, then the age, then the id.
 * One fixed answer with a known hash is the base, and each case alters a copy. Cases about the
 * signature keep the old hash, while cases about later checks sign the altered fields again, since
 * otherwise they would stop at "bad_hash". The clock is passed in through the options, so results
 * do not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import {
  developmentBotToken,
  signTelegramAnswer,
  telegramDataCheckString,
  verifyTelegramAnswer,
} from "./telegram-check.ts";

// A fixed answer signed outside this code (openssl) with the token below.
const BOT_TOKEN = "123456:TEST-bot-token-for-vectors";
const VALID: Readonly<Record<string, string>> = {
  id: "424242",
  first_name: "Sara",
  username: "sara_listens",
  auth_date: "1760000000",
  hash: "8acf53b5ea3ff3ede59cd7ba51256869150b900dd95b003ccb41f188f4c97c48",
};
/**
 * Ten minutes after the answer was signed, well inside the allowed day of 86400 seconds.
 */
const NOW = 1760000000 + 600;
const options = { botToken: BOT_TOKEN, nowSeconds: NOW, maxAgeSeconds: 86400 };

function without(key: string): Record<string, string> {
  return Object.fromEntries(Object.entries(VALID).filter(([k]) => k !== key));
}

describe("verifyTelegramAnswer", () => {
  // The hash was not made by signTelegramAnswer, so a mistake shared by signing and verifying
  // would still show here.
  it("accepts the fixed valid answer", () => {
    expect(verifyTelegramAnswer(VALID, options)).toEqual({
      ok: true,
      user: {
        id: "424242",
        firstName: "Sara",
        lastName: null,
        username: "sara_listens",
        photoUrl: null,
        authDate: 1760000000,
      },
    });
  });

  it("builds the data-check string from the sorted fields without the hash", () => {
    expect(telegramDataCheckString(VALID)).toBe(
      "auth_date=1760000000\nfirst_name=Sara\nid=424242\nusername=sara_listens",
    );
  });

  // Every field but the hash is signed, even an empty or unknown one, so adding one breaks the
  // match. A removed id gives "bad_hash", not "missing_id", because the signature is checked
  // first. Malformed hashes must be turned away before timingSafeEqual, which throws on buffers of
  // different lengths.
  it.each([
    ["id changed", { ...VALID, id: "424243" }, "bad_hash"],
    ["first_name changed", { ...VALID, first_name: "Sarah" }, "bad_hash"],
    ["username changed", { ...VALID, username: "someone_else" }, "bad_hash"],
    ["auth_date changed", { ...VALID, auth_date: "1760000001" }, "bad_hash"],
    ["id removed", without("id"), "bad_hash"],
    ["first_name removed", without("first_name"), "bad_hash"],
    ["username removed", without("username"), "bad_hash"],
    ["auth_date removed", without("auth_date"), "bad_hash"],
    ["a field added", { ...VALID, last_name: "Karimi" }, "bad_hash"],
    ["an empty field added", { ...VALID, photo_url: "" }, "bad_hash"],
    ["hash removed", without("hash"), "missing_hash"],
    ["hash of another token", signTelegramAnswer(VALID, "654321:other"), "bad_hash"],
    ["hash not hex", { ...VALID, hash: "z".repeat(64) }, "bad_hash"],
    ["hash truncated", { ...VALID, hash: VALID.hash.slice(0, 63) }, "bad_hash"],
    ["hash with its end altered", { ...VALID, hash: VALID.hash.slice(0, 60) + "0000" }, "bad_hash"],
  ])("refuses an answer with %s", (_name, fields, reason) => {
    expect(verifyTelegramAnswer(fields, options)).toEqual({ ok: false, reason });
  });

  // An age of 86401 is one second over the limit; 3600 seconds ahead is beyond the 60 allowed for
  // clock drift.
  it.each([
    ["older than the allowed age", NOW - 86401, "stale"],
    ["in the future", NOW + 3600, "future"],
  ])("refuses an auth_date %s, even when signed correctly", (_name, authDate, reason) => {
    const fields = signTelegramAnswer({ ...VALID, auth_date: String(authDate) }, BOT_TOKEN);
    expect(verifyTelegramAnswer(fields, options)).toEqual({ ok: false, reason });
  });

  // The age is compared with a strict "greater than", so exactly 86400 seconds still passes.
  it("accepts an answer exactly at the allowed age", () => {
    const fields = signTelegramAnswer({ ...VALID, auth_date: String(NOW - 86400) }, BOT_TOKEN);
    expect(verifyTelegramAnswer(fields, options).ok).toBe(true);
  });

  it("refuses a signed answer without a numeric id or auth_date", () => {
    // Its date is still valid, so the check gets as far as the id, which comes last.
    const noId = signTelegramAnswer(without("id"), BOT_TOKEN);
    const badDate = signTelegramAnswer({ ...VALID, auth_date: "soon" }, BOT_TOKEN);
    expect(verifyTelegramAnswer(noId, options)).toEqual({ ok: false, reason: "missing_id" });
    expect(verifyTelegramAnswer(badDate, options)).toEqual({ ok: false, reason: "bad_auth_date" });
  });
});

describe("developmentBotToken", () => {
  // The secret is the HMAC key: the same secret must give the same token on each call, or answers
  // signed with one call's token would fail against another's.
  it("depends on the service secret", () => {
    expect(developmentBotToken("a")).not.toBe(developmentBotToken("b"));
    expect(developmentBotToken("a")).toBe(developmentBotToken("a"));
  });
});
