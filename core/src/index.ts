export * from "./config.ts";
export * from "./content/model.ts";
export * from "./text/persian-digits.ts";
export * from "./platform/index.ts";
export { ApiError, errorMessageOf, isSuccess } from "./content/api-error.ts";
export { isJsonObject } from "./content/json-read.ts";
export type { JsonObject } from "./content/json-read.ts";
export {
  NivaroApi,
  buildNumber,
  buildNumberOf,
  CLIENT_WORD,
  USER_AGENT,
  ANONYMOUS_ID_KEY,
} from "./content/nivaro-api.ts";
export type { NivaroApiPorts, TrackOptions } from "./content/nivaro-api.ts";
export { SESSION_COOKIE, OTP_CHALLENGE_COOKIE, COOKIE_STORE_KEY } from "./content/cookie-jar.ts";
export {
  PALETTE,
  compareTeenHistoryChapters,
  teenHistoryChapterNumber,
  categoriesFromResponse,
  showsFromResponse,
  teenCollectionsFromResponse,
} from "./content/normalise.ts";
export {
  DEFAULT_BOOK_CATEGORIES,
  DEFAULT_PODCAST_CATEGORIES,
} from "./content/default-categories.ts";
export {
  builtinCatalogue,
  builtinExtras,
  builtinFallbackItem,
} from "./content/builtin-catalogue.ts";
export { NOTHING_LOADED, CONTENT_CACHE_KEYS } from "./content/catalogue-load.ts";
export { PROGRESS_BATCH_LIMIT } from "./content/progress.ts";
export type { AttachedProgress, SaveOptions } from "./content/progress.ts";
export {
  ProgressOutbox,
  OUTBOX_KEY_PREFIX,
  type OutboxEntry,
  type OutboxSave,
} from "./content/progress-outbox.ts";
export { sendKeptSavesWhenOnline, type KeptSavesPorts } from "./content/kept-saves.ts";
export {
  LAST_CONTACT_KEY,
  INVALID_PHONE,
  normalizeIranPhone,
  cleanDigits,
  authErrorMessage,
} from "./content/auth.ts";
export type { AuthResult } from "./content/auth.ts";
export { NO_AUDIO_SESSION } from "./content/audio-source.ts";
export type { AudioStreamUrl } from "./content/audio-source.ts";
export { BOOKMARKS_KEY } from "./content/bookmarks.ts";
export { EMPTY_RATING } from "./content/comments.ts";
export type { NivaroComment, ContentRating } from "./content/comments.ts";
export { MemoryPreferenceStore } from "./platform/memory-preference-store.ts";
export { MemorySecureStore } from "./platform/memory-secure-store.ts";
export { ManualClock } from "./platform/memory-clock.ts";
export { tehranDay, TEHRAN_ZONE } from "./time/tehran-time.ts";
