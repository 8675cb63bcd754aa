// The tables of the service. Times are ISO-8601 texts (UTC, fixed width, so they sort as text);
// flags are 0/1 integers, so one set of queries serves SQLite and PostgreSQL alike.
import type { ColumnType, Generated } from "kysely";

export interface AccountsTable {
  id: Generated<number>;
  phone: string | null;
  email: string | null;
  display_name: string | null;
  full_name: string | null;
  phone_verified: number;
  email_verified: number;
  /** scrypt parameters, salt and hash in one text; null until a password is set. */
  password_hash: string | null;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the cookie token; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: string;
  last_used_at: string;
  /** Until when this session, made by a password-reset code, may set a password on its own. */
  password_reset_until: string | null;
}

export interface OtpChallengesTable {
  /** SHA-256 of the challenge cookie's token. */
  challenge_hash: string;
  phone: string;
  purpose: string;
  code_hash: string;
  expires_at: string;
  used: number;
  /** Codes checked against this challenge, counted before each check. */
  tries: number;
  created_at: string;
}

export interface RateCountersTable {
  key: string;
  window_start: string;
  count: number;
}

/** Failed sign-in tries per key (a phone, or a phone from one address), with a back-off wait. */
export interface AuthFailuresTable {
  key: string;
  failures: number;
  /** Epoch milliseconds. */
  window_started_ms: number;
  /** Epoch milliseconds before which no try is taken; 0 when none waits. */
  wait_until_ms: number;
}

export interface ContentItemsTable {
  kind: string;
  slug: string;
  id: string;
  position: number;
  /** The item's reply object, as the content endpoints send it. */
  payload: string;
  /** File name under the data folder's audio/ directory, when the item can be streamed. */
  audio_file: string | null;
  created_at: string;
  /** 0 once an operator takes the item off the lists; it stays stored and can come back. */
  published: Generated<number>;
}

export interface ContentDocumentsTable {
  key: string;
  payload: string;
}

export interface AnalyticsEventsTable {
  id: Generated<number>;
  event_name: string;
  anonymous_id: string | null;
  session_id: string | null;
  account_id: number | null;
  content_id: string | null;
  content_type: string | null;
  page_path: string | null;
  payload: string;
  client_address: string | null;
  created_at: string;
}

export interface ListeningProgressTable {
  account_id: number;
  content_type: string;
  slug: string;
  position_seconds: number;
  duration_seconds: number | null;
  completed: number;
  finished: number;
  /** First time the item was heard to the end; kept for completion counts. */
  completed_at: string | null;
  last_played_at: string;
  updated_at: string;
  /** The furthest position any save reached; null on rows older than the column. */
  furthest_seconds: number | null;
  /** Who sent the latest save and when, by the device's own counter and clock (null: unknown). */
  device_id: string | null;
  device_seq: number | null;
  device_time: string | null;
  /** The latest save was a deliberate move backwards. */
  seek_back: ColumnType<number, number | undefined, number>;
}

/** Offline listening already credited, one row per device save, so a resent save counts once. */
export interface ListeningCreditsTable {
  account_id: number;
  device_id: string;
  device_seq: number;
  credited_at: string;
}

/** One row (id 1) whose number rises whenever any session ends. */
export interface SessionStampTable {
  id: number;
  version: number;
}

export interface ListeningDaysTable {
  account_id: number;
  /** Tehran calendar day, YYYY-MM-DD. */
  day: string;
  seconds: number;
}

export interface LibraryItemsTable {
  account_id: number;
  content_type: string;
  slug: string;
  created_at: string;
}

/** The one row (id 1) of the build the store offers. */
export interface AppVersionTable {
  id: number;
  latest_version: string;
  version_code: number;
  force_update: number;
  /** A JSON list of texts. */
  changelog: string;
  store_url: string;
  updated_at: string;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  otp_challenges: OtpChallengesTable;
  rate_counters: RateCountersTable;
  auth_failures: AuthFailuresTable;
  content_items: ContentItemsTable;
  content_documents: ContentDocumentsTable;
  analytics_events: AnalyticsEventsTable;
  listening_progress: ListeningProgressTable;
  listening_days: ListeningDaysTable;
  listening_credits: ListeningCreditsTable;
  session_stamp: SessionStampTable;
  library_items: LibraryItemsTable;
  app_version: AppVersionTable;
}
