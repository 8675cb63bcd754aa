// The bookmark set lives on the device; items the service can stream are also toggled in the
// service's library, whose answer settles their state.
import type { SummaryItem } from "./model.ts";
import { wireWord } from "./model.ts";
import { ApiError, isSuccess } from "./api-error.ts";
import { decodeJsonObject, readError } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";

export const BOOKMARKS_KEY = "nivaro.cached.bookmarks.v1";
const LIBRARY_FAILED = "به‌روزرسانی کتابخانه ممکن نیست.";

export class BookmarksClient {
  constructor(private readonly transport: ServiceTransport) {}

  async loadLocalBookmarks(): Promise<Set<string>> {
    try {
      return new Set(this.transport.preferences.getStringList(BOOKMARKS_KEY) ?? []);
    } catch {
      return new Set();
    }
  }

  async saveLocalBookmarks(set: ReadonlySet<string>): Promise<void> {
    await this.transport.preferences.setStringList(BOOKMARKS_KEY, [...set].sort());
  }

  /** The content ids of the listener's library at the service; null when it could not be read. */
  async fetchLibrary(): Promise<ReadonlySet<string> | null> {
    try {
      const reply = await this.transport.getJson("/api/library");
      if (!Array.isArray(reply.items)) return null;
      const ids = new Set<string>();
      for (const entry of reply.items as unknown[]) {
        if (typeof entry !== "object" || entry === null) continue;
        const id = (entry as Record<string, unknown>).contentId;
        if (typeof id === "string" && id !== "") ids.add(id);
        else if (typeof id === "number" && Number.isFinite(id)) ids.add(String(id));
      }
      return ids;
    } catch {
      return null;
    }
  }

  /** Forgets the device's set, which belonged to the listener who signed out. */
  async forgetLocalBookmarks(): Promise<void> {
    await this.transport.preferences.remove(BOOKMARKS_KEY).catch(() => {});
  }

  /** The service's "saved" after toggling the item in its library. */
  async toggleBookmark(item: SummaryItem): Promise<boolean> {
    if (!item.isServerBacked) return false;
    await this.transport.ensureAudioSession();
    const response = await this.transport.postJson(
      "/api/library/toggle",
      { contentId: item.slug, contentType: wireWord(item.type) },
      8_000,
    );
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, LIBRARY_FAILED), response.status);
    }
    return decodeJsonObject(response.body, LIBRARY_FAILED, response.status).saved === true;
  }
}
