// The Telegram bot behind the web sign-in. Without one the web sign-in is off, unless the
// development sign-in is asked for (NIVARO_DEV_SIGNIN=1): its answers are signed with a token
// derived from the service secret and go through the same check as Telegram's.
import { developmentBotToken } from "./telegram-check.ts";

export interface TelegramSettings {
  /** The bot's user name for Telegram's login widget; null without a bot. */
  readonly botName: string | null;
  /** The token that signs Telegram's answers: the bot's, the development one, or null (off). */
  readonly botToken: string | null;
  /** True when no bot is configured and the development sign-in was asked for. */
  readonly development: boolean;
  /** Oldest accepted "auth_date", in seconds. */
  readonly maxAgeSeconds: number;
}

const DAY_SECONDS = 86400;

function text(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== "" ? value.trim() : null;
}

export function readTelegramSettings(
  env: NodeJS.ProcessEnv,
  serviceSecret: string,
  devSignIn: boolean,
): TelegramSettings {
  const botName = text(env.NIVARO_TELEGRAM_BOT_NAME);
  const botToken = text(env.NIVARO_TELEGRAM_BOT_TOKEN);
  if ((botName === null) !== (botToken === null)) {
    throw new Error("NIVARO_TELEGRAM_BOT_NAME and NIVARO_TELEGRAM_BOT_TOKEN must be set together");
  }
  if (botName !== null && !/^[A-Za-z0-9_]{3,64}$/.test(botName)) {
    throw new Error(`NIVARO_TELEGRAM_BOT_NAME is not a Telegram bot name: "${botName}"`);
  }
  const ageText = text(env.NIVARO_TELEGRAM_MAX_AGE);
  const maxAgeSeconds = ageText === null ? DAY_SECONDS : Number(ageText);
  if (!Number.isInteger(maxAgeSeconds) || maxAgeSeconds < 60 || maxAgeSeconds > 30 * DAY_SECONDS) {
    throw new Error(
      `NIVARO_TELEGRAM_MAX_AGE must be whole seconds from 60 to ${30 * DAY_SECONDS}, got "${ageText}"`,
    );
  }
  if (botName !== null && botToken !== null) {
    return { botName, botToken, development: false, maxAgeSeconds };
  }
  return devSignIn
    ? {
        botName: null,
        botToken: developmentBotToken(serviceSecret),
        development: true,
        maxAgeSeconds,
      }
    : { botName: null, botToken: null, development: false, maxAgeSeconds };
}
