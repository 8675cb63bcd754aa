// Download addresses: long-lived, and good only with the session of the listener they were given
// to, so each one is asked for when a download starts or resumes and is never kept past that.
import { ApiError, isSuccess } from "./api-error.ts";
import { decodeJsonObject, readError } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";

const DOWNLOAD_DENIED = "دانلود این محتوا ممکن نیست.";
const NO_DOWNLOAD_URL = "آدرس دانلود از سرور برنگشت.";
const DOWNLOAD_URL_TIMEOUT_MS = 8_000;

export class DownloadSourceClient {
  constructor(private readonly transport: ServiceTransport) {}

  /** An absolute address of the item's audio (named by kind word and slug) for the device. */
  async fetchDownloadUrl(kindWord: string, slug: string): Promise<string> {
    await this.transport.restoreCookies();
    const response = await this.transport.postJson(
      "/api/audio/download-url",
      { contentType: kindWord, slug },
      DOWNLOAD_URL_TIMEOUT_MS,
    );
    if (!isSuccess(response.status)) {
      throw new ApiError(readError(response.body, DOWNLOAD_DENIED), response.status);
    }
    const reply = decodeJsonObject(response.body, DOWNLOAD_DENIED, response.status);
    const url = reply.downloadUrl;
    if (typeof url !== "string" || url === "") throw new ApiError(NO_DOWNLOAD_URL);
    return this.transport.absoluteUrl(url);
  }
}
