// Reading and writing how far the listener has heard each item. Reads merge the service's records
// into the catalogue; merged progress never reaches 1, a finished item carries `finishedAt` instead.
import type { ListeningProgress, SummaryItem } from "./model.ts";
import { wireWord } from "./model.ts";
import { ApiError, isSuccess } from "./api-error.ts";
import { intOr, readError, isJsonObject, parseIsoTime } from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";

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
  constructor(private readonly transport: ServiceTransport) {}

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

  async fetchListeningProgress(item: SummaryItem): Promise<ListeningProgress | null> {
    if (!item.isServerBacked) return null;
    await this.transport.ensureAudioSession();
    const query = new URLSearchParams({ contentId: item.slug, contentType: wireWord(item.type) });
    const reply = await this.transport.getJson(`/api/listening-progress?${query.toString()}`);
    return listeningProgressFromJson(reply.progress);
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

  /** Duration and position in whole seconds. */
  async saveListeningProgress(
    item: SummaryItem,
    duration: number | null,
    position: number,
    completed = false,
  ): Promise<void> {
    if (!item.isServerBacked) return;
    await this.transport.ensureAudioSession();
    const body: Record<string, unknown> = {
      contentId: item.slug,
      contentType: wireWord(item.type),
      progress: Math.trunc(position),
    };
    if (duration != null) body.duration = Math.trunc(duration);
    body.completed = completed;
    const response = await this.transport.postJson(
      "/api/listening-progress",
      body as JsonObject,
      SAVE_TIMEOUT_MS,
    );
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, SAVE_FAILED), response.status);
    }
  }
}
