// Reading and writing how far the listener has heard each item. Reads merge the service's records
// into the catalogue; merged progress never reaches 1, a finished item carries `finishedAt` instead.
import type { ListeningProgress, SummaryItem } from "./model.ts";
import { wireWord } from "./model.ts";
import { ApiError, isSuccess } from "./api-error.ts";
import { intOr, readError, isJsonObject, parseIsoTime } from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";
import type { HttpResponse } from "../platform/http-client.ts";
import { ProgressOutbox, type OutboxEntry, type OutboxSave } from "./progress-outbox.ts";

export const PROGRESS_BATCH_LIMIT = 120;
const SAVE_TIMEOUT_MS = 8_000;
const SAVE_FAILED = "ذخیره پیشرفت پخش ممکن نیست.";
const MAX_MERGED_PROGRESS = 0.99;
const EPOCH = new Date(0);

export interface AttachedProgress {
  readonly items: SummaryItem[];
  readonly resumeSlug: string | null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function listeningProgressFromJson(value: unknown): ListeningProgress | null {
  if (!isJsonObject(value)) return null;
  const position = present(value.last_position_seconds)
    ? value.last_position_seconds
    : value.progress;
  const duration = intOr(value.duration_seconds, 0);
  const completed = value.completed === true;
  return {
    position: intOr(position, 0),
    duration: duration >= 1 ? duration : null,
    completed,
    finished: completed || value.finished === true,
    lastPlayedAt: parseIsoTime(
      present(value.last_played_at) ? value.last_played_at : value.updated_at,
    ),
  };
}

/** "item=book%3Amacbeth&item=…" for the first 120 items. */
export function batchQuery(items: readonly SummaryItem[]): string {
  const params = new URLSearchParams();
  for (const item of items.slice(0, PROGRESS_BATCH_LIMIT)) params.append("item", item.progressKey);
  return params.toString();
}

/** How far the listener has heard each item: reads merged into the catalogue, and saves. */
export class ProgressClient {
  readonly outbox: ProgressOutbox;

  constructor(private readonly transport: ServiceTransport) {
    this.outbox = new ProgressOutbox(transport);
  }

  async fetchListeningProgressBatch(
    items: readonly SummaryItem[],
  ): Promise<Map<string, ListeningProgress>> {
    const map = new Map<string, ListeningProgress>();
    if (items.length === 0) return map;
    await this.transport.ensureAudioSession();
    const reply = await this.transport.getJson(`/api/listening-progress?${batchQuery(items)}`);
    const byKey = reply.progressByKey;
    if (!isJsonObject(byKey)) return map;
    for (const [key, value] of Object.entries(byKey)) {
      const record = listeningProgressFromJson(value);
      if (record != null) map.set(key, record);
    }
    return map;
  }

  /**
   * Where to resume an item: the service's saved position, or the newest one kept on the device
   * when that is ahead (or the service cannot be reached).
   */
  async fetchListeningProgress(item: SummaryItem): Promise<ListeningProgress | null> {
    if (!item.isServerBacked) return null;
    await this.transport.ensureAudioSession();
    const query = new URLSearchParams({ contentId: item.slug, contentType: wireWord(item.type) });
    let saved: ListeningProgress | null;
    try {
      const reply = await this.transport.getJson(`/api/listening-progress?${query.toString()}`);
      saved = listeningProgressFromJson(reply.progress);
    } catch (error) {
      const kept = this.keptPosition(item);
      if (kept == null) throw error;
      saved = null;
    }
    const kept = this.keptPosition(item);
    if (kept == null) return saved;
    if (saved != null && kept.position <= saved.position) return saved;
    return {
      position: kept.position,
      duration: kept.duration ?? saved?.duration ?? null,
      completed: kept.completed,
      finished: kept.completed || saved?.finished === true,
      lastPlayedAt: new Date(Date.parse(kept.deviceTime)),
    };
  }

  private async batchOrEmpty(
    items: readonly SummaryItem[],
  ): Promise<Map<string, ListeningProgress>> {
    try {
      return await this.fetchListeningProgressBatch(items);
    } catch {
      return new Map();
    }
  }

  /** The catalogue with the service's progress merged in, and the item to resume. */
  async attachListeningProgress(items: readonly SummaryItem[]): Promise<AttachedProgress> {
    await this.transport.restoreCookies();
    if (!this.transport.hasSession) return { items: [...items], resumeSlug: null };
    const backed = items.filter((item) => item.isServerBacked);
    if (backed.length === 0)
      return { items: await this.markFinishedChapters(items), resumeSlug: null };
    const records = await this.batchOrEmpty(backed);
    let latest: number | null = null;
    let resumeSlug: string | null = null;
    const merged = items.map((item) => {
      const record = records.get(item.progressKey);
      if (record == null) return item;
      if (record.finished) return item.copyWith({ finishedAt: record.lastPlayedAt ?? EPOCH });
      const total = record.duration ?? item.duration * 60;
      const position = record.position;
      if (total <= 0 || position <= 0) return item;
      const playedAt = record.lastPlayedAt?.getTime() ?? null;
      if (playedAt != null && (latest == null || playedAt > latest)) {
        latest = playedAt;
        resumeSlug = item.slug;
      }
      return item.copyWith({
        progress: Math.min(MAX_MERGED_PROGRESS, Math.max(0, position / total)),
      });
    });
    return { items: await this.markFinishedChapters(merged), resumeSlug };
  }

  private async markFinishedChapters(items: readonly SummaryItem[]): Promise<SummaryItem[]> {
    const chapters = items.flatMap((item) => item.children).filter((child) => child.isServerBacked);
    if (chapters.length === 0) return [...items];
    const records = await this.batchOrEmpty(chapters);
    if (records.size === 0) return [...items];
    return items.map((item) => {
      if (item.children.length === 0) return item;
      const children = item.children.map((chapter) => {
        const record = records.get(chapter.progressKey);
        if (record == null || !record.finished) return chapter;
        return chapter.copyWith({ finishedAt: record.lastPlayedAt ?? EPOCH });
      });
      return item.copyWith({ children });
    });
  }

  /**
   * Saves where the listener is, in whole seconds, and answers the position that stands at the
   * service (null when the service did not say). A save that cannot reach the service is kept
   * in the account's outbox and sent when the network returns.
   */
  async saveListeningProgress(
    item: SummaryItem,
    duration: number | null,
    position: number,
    completed = false,
    options: SaveOptions = {},
  ): Promise<number | null> {
    if (!item.isServerBacked) return null;
    await this.transport.ensureAudioSession();
    const order = await this.outbox.nextOrder();
    const save: OutboxSave = {
      contentId: item.slug,
      contentType: wireWord(item.type),
      position: Math.trunc(position),
      duration: duration == null ? null : Math.trunc(duration),
      completed,
      seekBack: options.seekBack === true,
      ...order,
    };
    let response: HttpResponse;
    try {
      response = await this.transport.postJson(
        "/api/listening-progress",
        saveBody(save, null),
        SAVE_TIMEOUT_MS,
      );
    } catch (error) {
      await this.keepForLater(save, options.heardSeconds ?? 0);
      throw error;
    }
    if (isUnreachable(response.status)) {
      await this.keepForLater(save, options.heardSeconds ?? 0);
    }
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, SAVE_FAILED), response.status);
    }
    // The network is back: what waited in the outbox goes now.
    if (this.hasKeptSaves()) void this.sendKeptSaves().catch(() => {});
    return standingPosition(response.body);
  }

  private async keepForLater(save: OutboxSave, heardSeconds: number): Promise<void> {
    const account = await this.outbox.accountOfSession(false);
    // A save nobody can be named for is not kept: it could be sent with another's session.
    if (account == null) return;
    await this.outbox.keep(account, save, heardSeconds).catch(() => {});
  }

  private hasKeptSaves(): boolean {
    const tag = this.transport.sessionTag;
    if (tag == null) return false;
    const account = this.outbox.knownAccount(tag);
    return account != null && this.outbox.entries(account).length > 0;
  }

  /**
   * Sends the saves kept on this device for the signed-in account, oldest first; called at
   * start, when the network returns and when the app comes back to the foreground.
   */
  sendKeptSaves(): Promise<number> {
    return this.outbox.flush(async (entry) => {
      let response: HttpResponse;
      try {
        response = await this.transport.postJson(
          "/api/listening-progress",
          saveBody(entry, entry.listened),
          SAVE_TIMEOUT_MS,
        );
      } catch {
        return "unreachable";
      }
      if (isSuccess(response.status)) return "taken";
      // A session that ended, or a busy service, may take the save later; a refusal never will.
      return isUnreachable(response.status) || response.status === 401 ? "unreachable" : "refused";
    });
  }

  /** The newest position kept on the device for an item, when one waits to be sent. */
  keptPosition(item: SummaryItem): OutboxEntry | null {
    const tag = this.transport.sessionTag;
    const account = tag == null ? null : this.outbox.knownAccount(tag);
    if (account == null) return null;
    return this.outbox.entryFor(account, wireWord(item.type), item.slug);
  }
}

export interface SaveOptions {
  /** A deliberate move backwards since the previous save: a seek back or a replay. */
  readonly seekBack?: boolean;
  /** Seconds actually heard since the previous save, credited to today if this one is kept. */
  readonly heardSeconds?: number;
}

function isUnreachable(status: number): boolean {
  return status === 0 || status >= 500;
}

function saveBody(save: OutboxSave, listened: Readonly<Record<string, number>> | null): JsonObject {
  const body: Record<string, unknown> = {
    contentId: save.contentId,
    contentType: save.contentType,
    progress: save.position,
    completed: save.completed,
    deviceId: save.deviceId,
    deviceSeq: save.deviceSeq,
    deviceTime: save.deviceTime,
  };
  if (save.duration != null) body.duration = save.duration;
  if (save.seekBack) body.seekBack = true;
  if (listened != null) {
    body.listened = Object.entries(listened).map(([day, seconds]) => ({ day, seconds }));
  }
  return body;
}

function standingPosition(body: string): number | null {
  try {
    const value: unknown = JSON.parse(body);
    if (!isJsonObject(value) || typeof value.position !== "number") return null;
    return Number.isFinite(value.position) ? Math.max(0, Math.trunc(value.position)) : null;
  } catch {
    return null;
  }
}
