// Every knob of the service comes from the environment, each with a development default.
// Secrets are never defaults written here: an unset signing secret is generated once and kept
// in the data folder (SQLite) or the database (PostgreSQL), see service-secret.ts.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { secretFromDataDir } from "./service-secret.ts";
import { storageDefaults } from "./db/storage-defaults.ts";
import type { S3Place } from "./storage/s3-store.ts";

export type SmsProviderName = "console" | "kavenegar";

export interface Settings {
  port: number;
  host: string;
  /**
   * Processes taking requests on the one port. Above 1, a primary process prepares the
   * database, starts them, starts any that stops again, and on SQLite commits their progress
   * saves.
   */
  processes: number;
  /** Folder of the SQLite file, the generated secret, audio and content assets. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when unset. */
  databaseUrl: string | null;
  /** Where audio and covers are stored: an S3-compatible bucket, or the data folder when null. */
  storage: S3Place | null;
  /** Public origin used in absolute URLs (no trailing slash). */
  origin: string;
  /**
   * Signing secret for sessions-adjacent tokens and audio URLs. Empty until the database is open
   * when PostgreSQL keeps it (no NIVARO_SECRET given).
   */
  secret: string;
  seed: "demo" | "none";
  /** Folder of the built app served at "/"; missing is fine. */
  appDir: string;
  smsProvider: SmsProviderName;
  /** When set, the console provider appends one JSON line per message here. */
  smsOutbox: string | null;
  smsGatewayUrl: string;
  smsGatewayKey: string | null;
  smsGatewaySender: string | null;
  /** The gateway's verification template codes go through; its plain send when null. */
  smsTemplate: string | null;
  /** Life of a one-time code in seconds (at most 600). */
  otpTtlSeconds: number;
  /** Codes a phone may be sent per hour. */
  otpSendsPerPhonePerHour: number;
  /** Codes one client address may ask for per hour. */
  otpSendsPerAddressPerHour: number;
  /** Wrong codes one client address may try for one phone per hour. */
  otpFailuresPerPhoneAddress: number;
  /** Wrong codes one phone may get from all addresses in a day before each try must wait longer. */
  otpFailuresPerPhone: number;
  /** Password attempts per phone from one address per 15 minutes (five times this per address). */
  passwordAttemptsPer15Min: number;
  /** Wrong passwords one phone may get from all addresses in a day before each try must wait longer. */
  passwordFailuresPerPhone: number;
  /** Analytics events one app session may send per hour. */
  analyticsPerSessionPerHour: number;
  /** Analytics events one client address may send per hour. */
  analyticsPerAddressPerHour: number;
  /** Days an analytics event is kept; older ones are deleted by the service. */
  analyticsRetentionDays: number;
  /** Comments one account may post per hour. */
  commentsPerAccountPerHour: number;
  /** Comments one item may receive per hour, from all accounts together. */
  commentsPerItemPerHour: number;
  audioUrlTtlSeconds: number;
  /** Bit rate of the speech rendition every item's audio is encoded to, 32 to 48 kbit/s. */
  speechBitrateKbps: number;
  /** The FFmpeg that encodes and reads audio; the packaged build when null. */
  speechEncoder: string | null;
  /** Longest one encode of an item's audio may run before it is stopped and refused. */
  speechEncodeTimeoutMs: number;
  /** Largest audio file the console accepts, in bytes. */
  audioUploadLimitBytes: number;
  /** Longest sound an audio upload may hold, by its header and then by what is decoded. */
  audioMaxSeconds: number;
  /** Life of a download address, long enough for a slow download to finish or resume. */
  downloadUrlTtlSeconds: number;
  sessionIdleDays: number;
  /** Largest accepted request body, in bytes. */
  bodyLimitBytes: number;
  /** Log level of the service's own log. */
  logLevel: string;
  /** "full" makes every answered write survive a power cut; "normal" only a crash of the process. */
  sqliteSync: "full" | "normal";
  /** How long an SQLite write waits for another writer's lock before it is answered 503. */
  sqliteLockWaitMs: number;
  /** PostgreSQL: longest statement (lock waits included) before it is cancelled and answered 503. */
  pgStatementTimeoutMs: number;
  /** PostgreSQL: longest wait for a free pooled connection before the request is answered 503. */
  pgPoolTimeoutMs: number;
  /** PostgreSQL: a session idle inside a transaction this long is ended by the server. */
  pgIdleInTransactionTimeoutMs: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** Merchant id at the payment gateway; donations are refused without one. */
  zarinpalMerchant: string | null;
  /** Base address of the payment gateway (no trailing slash). */
  zarinpalUrl: string;
  /** Longest wait for one answer of the payment gateway, in seconds. */
  zarinpalTimeoutSeconds: number;
  /** The development Telegram sign-in (no bot), asked for with NIVARO_DEV_SIGNIN=1. */
  devSignIn: boolean;
  /** How long a stop on SIGTERM lets open requests finish before it cuts them. */
  shutdownGraceMs: number;
  /** The bearer token `/metrics` asks for; without one `/metrics` is not offered. */
  metricsToken: string | null;
  /** Things found while reading the settings that the service logs once it has a log. */
  startWarnings: string[];
  /** Milliseconds between two rounds of the push scheduler; 0 runs no loop (tests drive it). */
  pushPollMs: number;
  /** Contact the push services see in every VAPID token (an https: or mailto: URL). */
  pushSubject: string;
  /**
   * Accept push endpoints on plain http and on private or loopback addresses. Only a test with
   * a stand-in push service on this machine sets it; otherwise such endpoints are refused.
   */
  pushAllowPrivateEndpoints: boolean;
  /**
   * Hosts a subscription's endpoint may name: exact names, "*.domain" for any name under it, or
   * "*" for any public host. The browsers' push services by default.
   */
  pushHosts: string[];
  /**
   * What happens to a deleted account's comments: false removes them; true keeps them readable
   * under "کاربر حذف‌شده", with no link to the account left, so threads still make sense.
   */
  keepDeletedListenersComments: boolean;
}

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/** The service's folder: this file runs from service/src, or compiled from service/dist/…/src. */
const serviceRoot = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
})();

function intFrom(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = env[name];
  if (value === undefined || value.trim() === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return parsed;
}

/** A choice among fixed words; anything else is refused rather than read as the default. */
function choiceFrom<Choice extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  choices: readonly Choice[],
  fallback: Choice,
): Choice {
  const value = textFrom(env[name]);
  if (value === null) return fallback;
  const chosen = choices.find((choice) => choice === value.toLowerCase());
  if (chosen === undefined) {
    throw new Error(`${name} must be ${choices.map((c) => `"${c}"`).join(" or ")}, got "${value}"`);
  }
  return chosen;
}

/** An on/off setting: "1" or "true" turns it on, "0" or "false" off; anything else is refused. */
function flagFrom(env: NodeJS.ProcessEnv, name: string): boolean {
  const chosen = choiceFrom(env, name, ["1", "true", "0", "false"], "0");
  return chosen === "1" || chosen === "true";
}

/** The public origin: an http(s) address with no path, query or fragment. */
function originFrom(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `NIVARO_ORIGIN must be an http:// or https:// origin such as https://nivaro.example, got "${value}"`,
    );
  }
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.pathname !== "/" ||
    url.search ||
    url.hash ||
    url.username
  ) {
    throw new Error(
      `NIVARO_ORIGIN must be an http:// or https:// origin such as https://nivaro.example, got "${value}"`,
    );
  }
  return url.origin;
}

function textFrom(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== "" ? value.trim() : null;
}

/** `NIVARO_STORAGE_URL=s3://bucket/prefix` and the settings of the bucket's store. */
function storageFrom(env: NodeJS.ProcessEnv): S3Place | null {
  const text = textFrom(env.NIVARO_STORAGE_URL);
  if (text === null) return null;
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(text);
  const prefix = (match?.[2] ?? "").replace(/\/+$/, "");
  if (!match?.[1] || prefix.split("/").some((part) => part === "." || part === "..")) {
    throw new Error(
      `NIVARO_STORAGE_URL must be s3://bucket or s3://bucket/prefix (a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens), got "${text}"`,
    );
  }
  const endpoint = textFrom(env.NIVARO_S3_ENDPOINT);
  if (endpoint !== null && !/^https?:\/\/[^\s/?#]+\/?$/.test(endpoint)) {
    throw new Error(
      `NIVARO_S3_ENDPOINT must be an http(s) address such as https://s3.example.com, got "${endpoint}"`,
    );
  }
  const accessKeyId = textFrom(env.NIVARO_S3_ACCESS_KEY_ID);
  const secretAccessKey = textFrom(env.NIVARO_S3_SECRET_ACCESS_KEY);
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    const unset = accessKeyId === null ? "NIVARO_S3_ACCESS_KEY_ID" : "NIVARO_S3_SECRET_ACCESS_KEY";
    throw new Error(
      `${unset} must be set together with ${unset === "NIVARO_S3_ACCESS_KEY_ID" ? "NIVARO_S3_SECRET_ACCESS_KEY" : "NIVARO_S3_ACCESS_KEY_ID"}, or both left unset to use the machine's own credentials`,
    );
  }
  return {
    bucket: match[1],
    prefix: prefix === "" ? "" : `${prefix}/`,
    endpoint: endpoint?.replace(/\/+$/, "") ?? null,
    region: textFrom(env.NIVARO_S3_REGION) ?? "us-east-1",
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flagFrom(env, "NIVARO_S3_PATH_STYLE"),
  };
}

function gatewayUrlFrom(env: NodeJS.ProcessEnv): string {
  const given = textFrom(env.NIVARO_ZARINPAL_URL);
  const sandbox = flagFrom(env, "NIVARO_ZARINPAL_SANDBOX");
  const url = given ?? (sandbox ? "https://sandbox.zarinpal.com" : "https://payment.zarinpal.com");
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(url)) {
    throw new Error(`NIVARO_ZARINPAL_URL must be an http(s) address, got "${url}"`);
  }
  return url.replace(/\/+$/, "");
}

/** Where the browsers' own push services live (Chrome, Firefox, Edge, Safari). */
export const defaultPushHosts = [
  "fcm.googleapis.com",
  "*.push.services.mozilla.com",
  "*.notify.windows.com",
  "*.push.apple.com",
];

function pushHostsFrom(value: string | undefined): string[] {
  const text = textFrom(value);
  if (text === null) return defaultPushHosts;
  const hosts = text.split(",").map((host) => host.trim().toLowerCase());
  for (const host of hosts) {
    if (!/^(\*|(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+)$/.test(host)) {
      throw new Error(`NIVARO_PUSH_HOSTS must list host names, "*.domain" or "*", got "${host}"`);
    }
  }
  return hosts;
}

/** The public site when it is https (what push services expect), else a mailbox at its host. */
function defaultPushSubject(origin: string): string {
  if (origin.startsWith("https:")) return origin;
  const host = new URL(origin).hostname.replace(/^\[|\]$/g, "") || "localhost";
  return `mailto:push@${host}`;
}

export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const port = overrides.port ?? intFrom(env, "PORT", 8787, 0, 65535);
  const host = overrides.host ?? textFrom(env.HOST) ?? "127.0.0.1";
  // npm runs workspace scripts inside the workspace; relative paths mean the caller's folder.
  const callerDir = textFrom(env.INIT_CWD) ?? process.cwd();
  const dataDir = resolve(
    callerDir,
    overrides.dataDir ?? textFrom(env.NIVARO_DATA_DIR) ?? "./data",
  );
  const seedText = choiceFrom(env, "NIVARO_SEED", ["demo", "none"], "demo");
  const provider = choiceFrom(env, "NIVARO_SMS_PROVIDER", ["console", "kavenegar"], "console");
  const givenOrigin = textFrom(env.NIVARO_ORIGIN);
  const origin = (
    overrides.origin ??
    (givenOrigin !== null ? originFrom(givenOrigin) : null) ??
    `http://${host.includes(":") ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, "");
  const settings: Settings = {
    port,
    host,
    processes: intFrom(env, "NIVARO_PROCESSES", 1, 1, 64),
    dataDir,
    databaseUrl: textFrom(env.DATABASE_URL),
    storage: storageFrom(env),
    origin,
    secret: textFrom(env.NIVARO_SECRET) ?? "",
    seed: seedText,
    appDir: resolve(
      callerDir,
      textFrom(env.NIVARO_APP_DIR) ?? join(serviceRoot, "..", "app", "dist"),
    ),
    smsProvider: provider,
    smsOutbox: textFrom(env.NIVARO_SMS_OUTBOX),
    smsGatewayUrl: (textFrom(env.NIVARO_SMS_GATEWAY_URL) ?? "https://api.kavenegar.com").replace(
      /\/+$/,
      "",
    ),
    smsGatewayKey: textFrom(env.NIVARO_SMS_GATEWAY_KEY),
    smsGatewaySender: textFrom(env.NIVARO_SMS_GATEWAY_SENDER),
    smsTemplate: textFrom(env.NIVARO_SMS_TEMPLATE),
    otpTtlSeconds: intFrom(env, "NIVARO_OTP_TTL", 120, 30, 600),
    otpSendsPerPhonePerHour: intFrom(env, "NIVARO_OTP_SENDS_PER_PHONE", 5, 1, 1000),
    otpSendsPerAddressPerHour: intFrom(env, "NIVARO_OTP_SENDS_PER_ADDRESS", 20, 1, 100000),
    otpFailuresPerPhoneAddress: intFrom(env, "NIVARO_OTP_FAILURES_PER_ADDRESS", 10, 1, 100000),
    otpFailuresPerPhone: intFrom(env, "NIVARO_OTP_FAILURES_PER_PHONE", 30, 1, 100000),
    passwordAttemptsPer15Min: intFrom(env, "NIVARO_PASSWORD_ATTEMPTS", 10, 1, 100000),
    passwordFailuresPerPhone: intFrom(env, "NIVARO_PASSWORD_FAILURES_PER_PHONE", 50, 1, 100000),
    analyticsPerSessionPerHour: intFrom(env, "NIVARO_ANALYTICS_PER_SESSION", 300, 1, 1_000_000),
    analyticsPerAddressPerHour: intFrom(env, "NIVARO_ANALYTICS_PER_ADDRESS", 2000, 1, 1_000_000),
    analyticsRetentionDays: intFrom(env, "NIVARO_ANALYTICS_RETENTION_DAYS", 90, 1, 3650),
    commentsPerAccountPerHour: intFrom(env, "NIVARO_COMMENTS_PER_ACCOUNT", 20, 1, 100000),
    commentsPerItemPerHour: intFrom(env, "NIVARO_COMMENTS_PER_ITEM", 100, 1, 100000),
    audioUrlTtlSeconds: intFrom(env, "NIVARO_AUDIO_URL_TTL", 600, 30, 86400),
    speechBitrateKbps: intFrom(env, "NIVARO_SPEECH_KBPS", 40, 32, 48),
    speechEncoder: textFrom(env.NIVARO_FFMPEG),
    speechEncodeTimeoutMs: intFrom(env, "NIVARO_SPEECH_ENCODE_TIMEOUT", 600, 5, 7200) * 1000,
    audioUploadLimitBytes: intFrom(env, "NIVARO_AUDIO_UPLOAD_MB", 300, 1, 4096) * 1024 * 1024,
    audioMaxSeconds: intFrom(env, "NIVARO_AUDIO_MAX_MINUTES", 240, 1, 1440) * 60,
    downloadUrlTtlSeconds: intFrom(env, "NIVARO_DOWNLOAD_URL_TTL", 86400, 60, 30 * 86400),
    sessionIdleDays: intFrom(env, "NIVARO_SESSION_IDLE_DAYS", 30, 1, 3650),
    bodyLimitBytes: intFrom(env, "NIVARO_BODY_LIMIT", 64 * 1024, 1024, 10 * 1024 * 1024),
    logLevel: choiceFrom(env, "NIVARO_LOG_LEVEL", logLevels, "info"),
    sqliteSync: choiceFrom(env, "NIVARO_SQLITE_SYNC", ["full", "normal"], "full"),
    sqliteLockWaitMs: intFrom(
      env,
      "NIVARO_SQLITE_LOCK_WAIT_MS",
      storageDefaults.sqliteLockWaitMs,
      0,
      60000,
    ),
    pgStatementTimeoutMs: intFrom(
      env,
      "NIVARO_PG_STATEMENT_TIMEOUT_MS",
      storageDefaults.pgStatementTimeoutMs,
      100,
      600000,
    ),
    pgPoolTimeoutMs: intFrom(
      env,
      "NIVARO_PG_POOL_TIMEOUT_MS",
      storageDefaults.pgPoolTimeoutMs,
      100,
      60000,
    ),
    pgIdleInTransactionTimeoutMs: intFrom(
      env,
      "NIVARO_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS",
      storageDefaults.pgIdleInTransactionTimeoutMs,
      100,
      600000,
    ),
    trustProxy: flagFrom(env, "NIVARO_TRUST_PROXY"),
    zarinpalMerchant: textFrom(env.NIVARO_ZARINPAL_MERCHANT),
    zarinpalUrl: gatewayUrlFrom(env),
    zarinpalTimeoutSeconds: intFrom(env, "NIVARO_ZARINPAL_TIMEOUT", 10, 1, 60),
    devSignIn: flagFrom(env, "NIVARO_DEV_SIGNIN"),
    pushPollMs: intFrom(env, "NIVARO_PUSH_POLL_MS", 2000, 0, 3_600_000),
    pushSubject: textFrom(env.NIVARO_PUSH_SUBJECT) ?? defaultPushSubject(origin),
    pushAllowPrivateEndpoints: flagFrom(env, "NIVARO_PUSH_ALLOW_PRIVATE"),
    pushHosts: pushHostsFrom(env.NIVARO_PUSH_HOSTS),
    keepDeletedListenersComments: flagFrom(env, "NIVARO_KEEP_DELETED_COMMENTS"),
    shutdownGraceMs: intFrom(env, "NIVARO_SHUTDOWN_GRACE_MS", 10_000, 0, 600_000),
    metricsToken: textFrom(env.NIVARO_METRICS_TOKEN),
    startWarnings: [],
    ...overrides,
  };
  // With PostgreSQL the secret is read from the database once it is open (buildServer).
  if (settings.secret === "" && settings.databaseUrl === null) {
    const kept = secretFromDataDir(settings.dataDir);
    settings.secret = kept.secret;
    if (kept.warning) settings.startWarnings = [...settings.startWarnings, kept.warning];
  }
  if (!/^(https:\/\/|mailto:)\S+$/.test(settings.pushSubject)) {
    throw new Error(
      `NIVARO_PUSH_SUBJECT must be an https: or mailto: URL, got "${settings.pushSubject}"`,
    );
  }
  return settings;
}
