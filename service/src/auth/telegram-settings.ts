// The Telegram bot behind the web sign-in. Without one (development) the sign-in page offers a
// development sign-in whose answers are signed with a token derived from the service secret.
import { developmentBotToken } from "./telegram-check.ts";

export interface TelegramSettings {
  /** The bot's user name for Telegram's login widget; null in development. */
  readonly botName: string | null;
  /** The token that signs Telegram's answers: the bot's, or the development one. */
  readonly botToken: string;
  /** True when no bot is configured and the development sign-in is offered instead. */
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
  return botName !== null && botToken !== null
    ? { botName, botToken, development: false, maxAgeSeconds }
    : {
        botName: null,
        botToken: developmentBotToken(serviceSecret),
        development: true,
        maxAgeSeconds,
      };
}
