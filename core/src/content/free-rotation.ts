// The items the service currently gives away: one book and some podcast episodes. The reply is
// read strictly (a member of the wrong kind means the reply is not understood), and every failure
// gives the empty rotation, since the answer only steers what the app offers first.
import type { ServiceTransport } from "./service-transport.ts";
import { isSuccess } from "./api-error.ts";
import { isJsonObject } from "./json-read.ts";

export interface FreeRotationInfo {
  /** The book in the rotation, or null. */
  readonly slug: string | null;
  /** The episodes in the rotation, in reply order; may be empty. */
  readonly podcastSlugs: readonly string[];
}

export const EMPTY_ROTATION: FreeRotationInfo = Object.freeze({
  slug: null,
  podcastSlugs: Object.freeze([]),
});

export const FREE_ROTATION_PATH = "/api/content/free-rotation";
const FREE_ROTATION_TIMEOUT_MS = 12_000;

class WrongKind extends Error {}

/** An object member that must be an object or null (absent counts as null). */
function objectOrNull(value: unknown): Readonly<Record<string, unknown>> | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new WrongKind();
  return value;
}

function slugOf(entry: Readonly<Record<string, unknown>> | null): string | null {
  if (entry == null) return null;
  const slug = entry.slug;
  if (slug === undefined || slug === null) return null;
  if (typeof slug !== "string") throw new WrongKind();
  return slug.trim() === "" ? null : slug;
}

/** The rotation in a decoded reply; the empty rotation when the reply is not understood. */
export function freeRotationFromJson(decoded: unknown): FreeRotationInfo {
  if (!isJsonObject(decoded)) return EMPTY_ROTATION;
  try {
    const slug = slugOf(objectOrNull(decoded.book));
    const list = decoded.podcasts;
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new WrongKind();
    const podcastSlugs: string[] = [];
    for (const entry of list ?? []) {
      if (isJsonObject(entry) && typeof entry.slug === "string" && entry.slug.trim() !== "") {
        podcastSlugs.push(entry.slug);
      }
    }
    // The single "podcast" of older replies counts only when the list names none.
    const single = objectOrNull(decoded.podcast);
    if (podcastSlugs.length === 0 && single != null && typeof single.slug === "string") {
      if (single.slug.trim() !== "") podcastSlugs.push(single.slug);
    }
    return Object.freeze({ slug, podcastSlugs: Object.freeze(podcastSlugs) });
  } catch {
    return EMPTY_ROTATION;
  }
}

export class FreeRotationClient {
  constructor(private readonly transport: ServiceTransport) {}

  /** Asks the service for the rotation; never fails. Sent bare: the answer is the same for all. */
  async fetchFreeRotation(): Promise<FreeRotationInfo> {
    try {
      const response = await this.transport.send({
        method: "GET",
        path: FREE_ROTATION_PATH,
        headers: {},
        timeoutMs: FREE_ROTATION_TIMEOUT_MS,
      });
      if (!isSuccess(response.status)) return EMPTY_ROTATION;
      return freeRotationFromJson(JSON.parse(response.body));
    } catch {
      return EMPTY_ROTATION;
    }
  }
}
