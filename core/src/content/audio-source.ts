// Signed audio URLs. The service hands out only short-lived addresses; they are kept in memory
// while more than a minute of their life is left, and asked for again after that.
import type { SummaryItem } from "./model.ts";
import { wireWord } from "./model.ts";
import type { HttpResponse } from "../platform/http-client.ts";
import type { NivaroApi } from "./nivaro-api.ts";
import { ApiError, isSuccess } from "./api-error.ts";
import { _int, _readError, decodeJsonObject } from "./json-read.ts";
import { SESSION_COOKIE } from "./cookie-jar.ts";
import { LAST_CONTACT_KEY } from "./auth.ts";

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

export function _audioCacheKey(item: SummaryItem): string {
  return `${wireWord(item.type)}:${item.slug}`;
}

export function _requestAudioUrl(api: NivaroApi, item: SummaryItem): Promise<HttpResponse> {
  return api._postJson(
    "/api/audio/signed-url",
    { contentType: wireWord(item.type), slug: item.slug },
    SIGNED_URL_TIMEOUT_MS,
  );
}

export async function fetchAudioSource(
  api: NivaroApi,
  item: SummaryItem,
  forceRefresh = false,
): Promise<AudioStreamUrl> {
  const key = _audioCacheKey(item);
  if (!forceRefresh) {
    const cached = api.audioUrls.get(key);
    if (cached != null && cached.expiresAt.getTime() > api.clock.now() + REUSE_MARGIN_MS) {
      return cached;
    }
  }
  let response = await _requestAudioUrl(api, item);
  if (response.status === 403) {
    api.audioUrls.delete(key);
    await api.ensureAudioSession();
    response = await _requestAudioUrl(api, item);
  }
  if (!isSuccess(response.status)) {
    throw new ApiError(_readError(response.body, AUDIO_DENIED), response.status);
  }
  const reply = decodeJsonObject(response.body, AUDIO_DENIED, response.status);
  const signed = reply.signedUrl;
  if (typeof signed !== "string" || signed === "") throw new ApiError(NO_SIGNED_URL);
  const life = _int(reply.expiresIn, DEFAULT_LIFE_S);
  const resolved: AudioStreamUrl = {
    url: api._absoluteUrl(signed),
    expiresAt: new Date(api.clock.now() + life * 1000),
  };
  api.audioUrls.set(key, resolved);
  return resolved;
}

/** Passes when a session exists or a sign-in was at least attempted on this device. */
export async function ensureAudioSession(api: NivaroApi): Promise<void> {
  await api._restoreCookies();
  if (api.cookies.has(SESSION_COOKIE)) return;
  if (api.lastContact != null && api.lastContact !== "") return;
  let stored: string | null;
  try {
    stored = api.preferences.getString(LAST_CONTACT_KEY);
  } catch {
    stored = null;
  }
  if (stored != null && stored !== "") return;
  throw new ApiError(NO_AUDIO_SESSION);
}
