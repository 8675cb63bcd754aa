// The bookmark set lives on the device; items the service can stream are also toggled in the
// service's library, whose answer settles their state.
import type { SummaryItem } from "./model.ts";
import { wireWord } from "./model.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { NivaroApi } from "./nivaro-api.ts";
import { ApiError, isSuccess } from "./api-error.ts";
import { _readError, decodeJsonObject } from "./json-read.ts";

export const BOOKMARKS_KEY = "nivaro.cached.bookmarks.v1";
const LIBRARY_FAILED = "به‌روزرسانی کتابخانه ممکن نیست.";

export async function loadLocalBookmarks(preferences: PreferenceStore): Promise<Set<string>> {
  try {
    return new Set(preferences.getStringList(BOOKMARKS_KEY) ?? []);
  } catch {
    return new Set();
  }
}

export async function saveLocalBookmarks(
  preferences: PreferenceStore,
  set: ReadonlySet<string>,
): Promise<void> {
  await preferences.setStringList(BOOKMARKS_KEY, [...set].sort());
}

/** The service's "saved" after toggling the item in its library. */
export async function toggleBookmark(api: NivaroApi, item: SummaryItem): Promise<boolean> {
  if (!item.isServerBacked) return false;
  await api.ensureAudioSession();
  const response = await api._postJson(
    "/api/library/toggle",
    { contentId: item.slug, contentType: wireWord(item.type) },
    8_000,
  );
  if (!isSuccess(response.status)) {
    throw new ApiError(_readError(response.body, LIBRARY_FAILED), response.status);
  }
  return decodeJsonObject(response.body, LIBRARY_FAILED, response.status).saved === true;
}
