import { createHash, createHmac, timingSafeEqual } from "node:crypto";

/**
 * Telegram's login widget answers with the listener's fields and a "hash" that Telegram signs
 * with the bot's token. We accept an answer only when the signature matches and it is fresh.
 */

export interface TelegramUser {
  readonly id: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly username: string | null;
  readonly photoUrl: string | null;
  readonly authDate: number;
}

export type TelegramCheckFailure =
  "missing_hash" | "bad_hash" | "missing_id" | "bad_auth_date" | "stale" | "future";

export type TelegramCheckResult =
  | { readonly ok: true; readonly user: TelegramUser }
  | { readonly ok: false; readonly reason: TelegramCheckFailure };

export interface TelegramCheckOptions {
  readonly botToken: string;
  /** Seconds since the epoch. */
  readonly nowSeconds: number;
  readonly maxAgeSeconds: number;
}

/** Clock drift we forgive between Telegram and us before calling an answer "from the future". */
const FUTURE_SLACK_SECONDS = 60;

/** "key=value" lines of every field but "hash", sorted by key, joined by "\n". */
export function telegramDataCheckString(fields: Readonly<Record<string, string>>): string {
  return Object.keys(fields)
    .filter((key) => key !== "hash")
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join("\n");
}

export function telegramHash(fields: Readonly<Record<string, string>>, botToken: string): string {
  const secret = createHash("sha256").update(botToken, "utf8").digest();
  return createHmac("sha256", secret).update(telegramDataCheckString(fields), "utf8").digest("hex");
}

/** The same answer Telegram would send, signed with `botToken` (development sign-in, tests). */
export function signTelegramAnswer(
  fields: Readonly<Record<string, string>>,
  botToken: string,
): Record<string, string> {
  const unsigned = Object.fromEntries(Object.entries(fields).filter(([key]) => key !== "hash"));
  return { ...unsigned, hash: telegramHash(unsigned, botToken) };
}

/**
 * The development bot token: derived from the service secret so that nobody can forge a
 * development answer for a deployment whose secret they do not know.
 */
export function developmentBotToken(serviceSecret: string): string {
  return createHmac("sha256", serviceSecret).update("telegram-dev-bot", "utf8").digest("hex");
}

export function verifyTelegramAnswer(
  fields: Readonly<Record<string, string>>,
  options: TelegramCheckOptions,
): TelegramCheckResult {
  const given = fields.hash;
  if (typeof given !== "string" || given === "") return { ok: false, reason: "missing_hash" };
  const expected = Buffer.from(telegramHash(fields, options.botToken), "hex");
  const actual = /^[0-9a-f]{64}$/i.test(given) ? Buffer.from(given, "hex") : null;
  if (actual === null || !timingSafeEqual(expected, actual)) {
    return { ok: false, reason: "bad_hash" };
  }
  const authDateText = fields.auth_date ?? "";
  if (!/^\d{1,12}$/.test(authDateText)) return { ok: false, reason: "bad_auth_date" };
  const authDate = Number(authDateText);
  if (authDate > options.nowSeconds + FUTURE_SLACK_SECONDS) return { ok: false, reason: "future" };
  if (options.nowSeconds - authDate > options.maxAgeSeconds) return { ok: false, reason: "stale" };
  const id = fields.id ?? "";
  if (!/^\d{1,20}$/.test(id)) return { ok: false, reason: "missing_id" };
  const text = (key: string): string | null => {
    const value = fields[key];
    return typeof value === "string" && value.trim() !== "" ? value : null;
  };
  return {
    ok: true,
    user: {
      id,
      firstName: text("first_name"),
      lastName: text("last_name"),
      username: text("username"),
      photoUrl: text("photo_url"),
      authDate,
    },
  };
}
