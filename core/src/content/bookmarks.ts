// The bookmark set lives on the device; items the service can stream are also set in the
// service's library, through the account's outbox, so a change made offline reaches it later.
import type { SummaryItem } from "./model.ts";
import { wireWord } from "./model.ts";
import { BookmarkOutbox } from "./bookmark-outbox.ts";
import type { ServiceTransport } from "./service-transport.ts";
import { readStored, stored, writeStored } from "../platform/stored-values.ts";

export const BOOKMARKS_KEY = stored.bookmarks.key;

export class BookmarksClient {
  readonly outbox: BookmarkOutbox;

  constructor(private readonly transport: ServiceTransport) {
    this.outbox = new BookmarkOutbox(transport);
  }

  async loadLocalBookmarks(): Promise<Set<string>> {
    try {
      return new Set(readStored(this.transport.preferences, stored.bookmarks) ?? []);
    } catch {
      return new Set();
    }
  }

  async saveLocalBookmarks(set: ReadonlySet<string>): Promise<void> {
    await writeStored(this.transport.preferences, stored.bookmarks, [...set].sort());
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

  /**
   * Sets the item in the service's library to `saved`: the wanted state waits in the account's
   * outbox until the service has answered it. Answers false while it still waits; never fails.
   */
  async setBookmark(item: SummaryItem, saved: boolean): Promise<boolean> {
    if (!item.isServerBacked) return false;
    try {
      await this.transport.ensureAudioSession();
      const account = await this.outbox.accounts.ofSession(true);
      // A change nobody can be named for is not kept: it could be sent with another's session.
      if (account == null) return false;
      const change = await this.outbox.keep(account, {
        contentId: item.slug,
        contentType: wireWord(item.type),
        key: item.contentId,
        saved,
      });
      await this.outbox.send();
      return !this.outbox.changes(account).some((kept) => kept.seq === change.seq);
    } catch {
      return false;
    }
  }

  /** Sends what waits in the outbox of the session's account; never fails. */
  async sendKeptBookmarks(): Promise<void> {
    await this.outbox.send().catch(() => {});
  }

  /** The states still waiting for the service, by bookmark key, for the session's account. */
  waitingBookmarks(): ReadonlyMap<string, boolean> {
    const tag = this.transport.sessionTag;
    const account = tag == null ? null : this.outbox.accounts.known(tag);
    if (account == null) return new Map();
    return new Map(this.outbox.changes(account).map((change) => [change.key, change.saved]));
  }
}
