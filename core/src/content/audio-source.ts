// Signed audio URLs. The service hands out only short-lived addresses; they are kept in memory
// while more than a minute of their life is left, and asked for again after that.
import type { SummaryItem } from "./model.ts";
import { wireWord } from "./model.ts";
import type { HttpResponse } from "../platform/http-client.ts";
import { ApiError, isSuccess } from "./api-error.ts";
import { decodeJsonObject, intOr, readError } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";

export interface AudioStreamUrl {
  /** Absolute URL of the audio. */
  readonly url: string;
  /** When the service stops honouring it. */
  readonly expiresAt: Date;
}

export const NO_AUDIO_SESSION = "برای پخش صوتی، ابتدا با موبایل وارد شوید.";
const AUDIO_DENIED = "دسترسی به فایل صوتی ممکن نیست.";
const NO_SIGNED_URL = "آدرس پخش صوتی از سرور برنگشت.";
const SIGNED_URL_TIMEOUT_MS = 8_000;
const REUSE_MARGIN_MS = 60_000;
const DEFAULT_LIFE_S = 600;

function cacheKey(item: SummaryItem): string {
  return `${wireWord(item.type)}:${item.slug}`;
}

/** The signed addresses of the items, and their cache; memory only. */
export class AudioSourceClient {
  private readonly urls = new Map<string, AudioStreamUrl>();

  /**
   * `playableTypes` are the audio types the host's player plays: the service answers a client
   * that plays its compact speech rendition with an address of it, any other with the original.
   */
  constructor(
    private readonly transport: ServiceTransport,
    private readonly playableTypes: readonly string[] = [],
  ) {}

  /** The address kept for the item, whatever life it has left; for tests and diagnostics. */
  /** Signed addresses belong to the listener who asked for them: dropped at sign-out. */
  forgetAll(): void {
    this.urls.clear();
  }

  cached(item: SummaryItem): AudioStreamUrl | null {
    return this.urls.get(cacheKey(item)) ?? null;
  }

  async fetchAudioSource(item: SummaryItem, forceRefresh = false): Promise<AudioStreamUrl> {
    const key = cacheKey(item);
    const clock = this.transport.clock;
    if (!forceRefresh) {
      const cached = this.urls.get(key);
      if (cached != null && cached.expiresAt.getTime() > clock.now() + REUSE_MARGIN_MS) {
        return cached;
      }
    }
    let response = await this.request(item);
    if (response.status === 403) {
      this.urls.delete(key);
      await this.transport.ensureAudioSession();
      response = await this.request(item);
    }
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, AUDIO_DENIED), response.status);
    }
    const reply = decodeJsonObject(response.body, AUDIO_DENIED, response.status);
    const signed = reply.signedUrl;
    if (typeof signed !== "string" || signed === "") throw new ApiError(NO_SIGNED_URL);
    const life = intOr(reply.expiresIn, DEFAULT_LIFE_S);
    const resolved: AudioStreamUrl = {
      url: this.transport.absoluteUrl(signed),
      expiresAt: new Date(clock.now() + life * 1000),
    };
    this.urls.set(key, resolved);
    return resolved;
  }

  /** Forgets the item's address, so the next fetch asks the service. */
  invalidateAudioUrl(item: SummaryItem): void {
    this.urls.delete(cacheKey(item));
  }

  private request(item: SummaryItem): Promise<HttpResponse> {
    return this.transport.postJson(
      "/api/audio/signed-url",
      {
        contentType: wireWord(item.type),
        slug: item.slug,
        ...(this.playableTypes.length > 0 ? { formats: [...this.playableTypes] } : {}),
      },
      SIGNED_URL_TIMEOUT_MS,
    );
  }
}
