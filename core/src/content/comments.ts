// Comments and star ratings of an item. Reads serve only display and fail to an empty result;
// writes fail with a message for the control that sent them.
import type { SummaryItem } from "./model.ts";
import { wireWord } from "./model.ts";
import { ApiError, isSuccess } from "./api-error.ts";
import { intOr, readError, decodeJsonObject, isJsonObject, parseIsoTime } from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";

/**
 * `createdAt` is null when the service's time is missing or cannot be parsed; the comment itself
 * is kept.
 */
export interface NivaroComment {
  readonly text: string;
  readonly userName: string | null;
  readonly createdAt: Date | null;
}

/**
 * A null `average` means that there is no average to show, which is different from an average of
 * 0.
 */
export interface ContentRating {
  readonly average: number | null;
  readonly count: number;
  /** The listener's own stars; null when not rated. */
  readonly mine: number | null;
}

/**
 * One object shared by every failed read, frozen so that no caller can change what the next one
 * receives.
 */
export const EMPTY_RATING: ContentRating = Object.freeze({ average: null, count: 0, mine: null });

const COMMENT_FAILED = "ارسال دیدگاه ممکن نیست.";
const COMMENT_OFFLINE = "اینترنت کند یا قطع است؛ چند لحظه بعد دوباره بفرست. متنت پاک نشده.";
const RATING_FAILED = "ثبت امتیاز ممکن نشد.";

/**
 * Marks a reply that decoded as JSON but has a member of the wrong kind. It carries no status, so
 * `postComment` treats it like a lost connection, and the reads turn it into their empty result.
 */
class MalformedReply extends Error {}

/**
 * Missing and null become the empty text, which `fetchComments` uses as its sign to drop an entry.
 * Other values are kept as their JSON form, so 12 becomes "12".
 */
function jsonText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** One comment of the service; a "user_name" of the wrong kind fails the whole read. */
export function commentFromJson(json: JsonObject): NivaroComment {
  const name = json.user_name;
  if (name !== undefined && name !== null && typeof name !== "string") {
    throw new MalformedReply('"user_name" is not a text');
  }
  // A name made only of spaces trims to nothing and is then stored as null, like a missing one.
  const trimmed = typeof name === "string" ? name.trim() : "";
  return {
    text: jsonText(json.text),
    userName: trimmed === "" ? null : trimmed,
    createdAt: parseIsoTime(json.created_at),
  };
}

/**
 * Null stays null so that each caller can choose its meaning: `count` turns it into 0, while
 * `mine` keeps it as "not rated". A text such as "2" is refused, not converted.
 */
function wholeOrNull(value: unknown, member: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new MalformedReply(`"${member}" is not a number`);
  return intOr(value, 0);
}

export function ratingFromJson(json: JsonObject): ContentRating {
  const average = json.average;
  if (average !== undefined && average !== null && typeof average !== "number") {
    throw new MalformedReply('"average" is not a number');
  }
  return {
    average: typeof average === "number" ? average : null,
    count: wholeOrNull(json.count, "count") ?? 0,
    mine: wholeOrNull(json.mine, "mine"),
  };
}

function itemPath(area: "comments" | "ratings", item: SummaryItem): string {
  // Encoding keeps an id with a slash inside one path segment: `b 1/x` becomes `b%201%2Fx`.
  return `/api/${area}/${encodeURIComponent(item.contentId)}`;
}

function kindQuery(item: SummaryItem): string {
  return `?contentType=${encodeURIComponent(wireWord(item.type))}`;
}

/** The comments and star ratings of the items. */
export class CommentsClient {
  constructor(private readonly transport: ServiceTransport) {}

  /**
   * Sends without restoring the cookies first, since nothing read here depends on the listener,
   * unlike `mine` in a rating.
   */
  async fetchComments(item: SummaryItem): Promise<NivaroComment[]> {
    try {
      const response = await this.transport.send({
        method: "GET",
        path: itemPath("comments", item) + kindQuery(item),
        timeoutMs: 12_000,
      });
      if (!isSuccess(response.status)) return [];
      const reply = decodeJsonObject(response.body, COMMENT_FAILED);
      const list = reply.comments;
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) return [];
      const comments: NivaroComment[] = [];
      for (const entry of list) {
        if (!isJsonObject(entry)) continue;
        // A throw here leaves the loop for the outer `catch`, so the comments already gathered are
        // lost too.
        const comment = commentFromJson(entry);
        if (comment.text !== "") comments.push(comment);
      }
      return comments;
    } catch {
      return [];
    }
  }

  /**
   * Resolves to the comment as the service stored it, not to the text that was sent. An empty text
   * in the reply is not filtered here as it is in `fetchComments`.
   */
  async postComment(item: SummaryItem, text: string): Promise<NivaroComment> {
    try {
      await this.transport.restoreCookies();
      const response = await this.transport.postJson(
        itemPath("comments", item),
        { contentType: wireWord(item.type), text },
        30_000,
      );
      if (!isSuccess(response.status)) {
        // The status passed here is what the `catch` below looks for to recognise a refusal.
        throw new ApiError(readError(response.body, COMMENT_FAILED), response.status);
      }
      const reply = decodeJsonObject(response.body, COMMENT_FAILED);
      if (!isJsonObject(reply.comment)) throw new MalformedReply('"comment" is not an object');
      return commentFromJson(reply.comment);
    } catch (error) {
      // Awaited before either throw, so the caller sees the failure only after the report is done.
      // The original error is reported, not the connection message that may replace it.
      await this.transport.trackAppError("comment_post", error, {
        slug: item.slug,
        type: wireWord(item.type),
      });
      // A refusal of the service keeps its own words; anything else reads as a connection problem.
      if (error instanceof ApiError && error.status != null) throw error;
      // The null status tells this apart from a refusal, and the first error's message goes along
      // as the third argument.
      throw new ApiError(COMMENT_OFFLINE, null, error instanceof Error ? error.message : null);
    }
  }

  async fetchRating(item: SummaryItem): Promise<ContentRating> {
    try {
      // The reply includes the listener's own stars, so the session must be in place before the
      // request is sent.
      await this.transport.restoreCookies();
      const response = await this.transport.send({
        method: "GET",
        path: itemPath("ratings", item) + kindQuery(item),
        timeoutMs: 12_000,
      });
      if (!isSuccess(response.status)) return EMPTY_RATING;
      return ratingFromJson(decodeJsonObject(response.body, RATING_FAILED));
    } catch {
      return EMPTY_RATING;
    }
  }

  /**
   * Nothing is caught here: a refusal carries the service's words or the fallback, and a time-out
   * or malformed reply reaches the caller unchanged. On success the rating returned comes from the
   * reply, not from `stars`.
   */
  async submitRating(item: SummaryItem, stars: number): Promise<ContentRating> {
    await this.transport.restoreCookies();
    const response = await this.transport.postJson(
      itemPath("ratings", item),
      { contentType: wireWord(item.type), stars },
      12_000,
    );
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, RATING_FAILED), response.status);
    }
    return ratingFromJson(decodeJsonObject(response.body, RATING_FAILED));
  }
}
