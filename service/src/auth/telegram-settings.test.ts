/*
 * Checks how the Telegram sign-in settings follow from a plain environment object, the service
 * secret and the development flag, with no service or network involved.
 */
import { describe, expect, it } from "vitest";
import { developmentBotToken } from "./telegram-check.ts";
import { readTelegramSettings } from "./telegram-settings.ts";

describe("readTelegramSettings", () => {
  it("offers the development sign-in, signed with a token of the secret, only when asked", () => {
    expect(readTelegramSettings({}, "secret-a", true)).toEqual({
      botName: null,
      botToken: developmentBotToken("secret-a"),
      development: true,
      maxAgeSeconds: 86400,
    });
    expect(readTelegramSettings({}, "secret-a", false)).toEqual({
      botName: null,
      botToken: null,
      development: false,
      maxAgeSeconds: 86400,
    });
  });

  it("uses the configured bot and age", () => {
    const env = {
      NIVARO_TELEGRAM_BOT_NAME: "nivaro_bot",
      NIVARO_TELEGRAM_BOT_TOKEN: "1:abc",
      NIVARO_TELEGRAM_MAX_AGE: "3600",
    };
    // The flag is true here, yet a configured bot wins and development stays false; the age comes
    // back as the number 3600, not text.
    expect(readTelegramSettings(env, "s", true)).toEqual({
      botName: "nivaro_bot",
      botToken: "1:abc",
      development: false,
      maxAgeSeconds: 3600,
    });
  });

  // Half a pair is refused either way round. "a day" turns into NaN and "0" falls below the
  // 60-second minimum, so both fail the same age check.
  it.each([
    [{ NIVARO_TELEGRAM_BOT_NAME: "nivaro_bot" }, /set together/],
    [{ NIVARO_TELEGRAM_BOT_TOKEN: "1:abc" }, /set together/],
    [{ NIVARO_TELEGRAM_BOT_NAME: 'bad name"', NIVARO_TELEGRAM_BOT_TOKEN: "1:abc" }, /bot name/],
    [{ NIVARO_TELEGRAM_MAX_AGE: "a day" }, /MAX_AGE/],
    [{ NIVARO_TELEGRAM_MAX_AGE: "0" }, /MAX_AGE/],
  ])("refuses to start with %o", (env, message) => {
    expect(() => readTelegramSettings(env, "s", false)).toThrow(message);
  });
});
