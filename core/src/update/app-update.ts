// The update check: which build the store offers, whether this device has put it off, and how
// the dialog's button reaches the store. Every failure means "nothing to offer".
import { appConfig } from "../config.ts";
import type { JsonObject } from "../content/json-read.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { UrlLauncher } from "../platform/url-launcher.ts";
import { readStored, stored, writeStored } from "../platform/stored-values.ts";

export const DISMISSED_UPDATE_KEY = stored.dismissedUpdate.key;

export interface AppUpdateInfo {
  readonly latestVersion: string;
  readonly versionCode: number;
  readonly forceUpdate: boolean;
  readonly changelog: readonly string[];
  readonly bazaarUrl: string;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export const AppUpdateInfo = {
  fromJson(json: JsonObject): AppUpdateInfo {
    const code = json.versionCode;
    const changelog = json.changelog;
    return Object.freeze({
      latestVersion: asText(json.latestVersion),
      versionCode: typeof code === "number" && Number.isFinite(code) ? Math.trunc(code) : 0,
      forceUpdate: json.forceUpdate === true,
      changelog: Object.freeze(
        Array.isArray(changelog)
          ? changelog.filter((line): line is string => typeof line === "string")
          : [],
      ),
      bazaarUrl: asText(json.bazaarUrl),
    });
  },
} as const;

/** What the update check needs of the service client. */
export interface UpdateTransport {
  getJsonOrNull(path: string): Promise<JsonObject | null>;
}

export class AppUpdateClient {
  constructor(
    private readonly transport: UpdateTransport,
    private readonly preferences: PreferenceStore,
    private readonly buildNumber: number,
  ) {}

  /** What the service names as the current release, whatever this build is; null on any failure. */
  async readRelease(): Promise<AppUpdateInfo | null> {
    let reply: JsonObject | null;
    try {
      reply = await this.transport.getJsonOrNull("/api/app/version");
    } catch {
      return null;
    }
    return reply === null ? null : AppUpdateInfo.fromJson(reply);
  }

  /** The newer build to offer, or null: never a failure. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    const info = await this.readRelease();
    if (info === null) return null;
    if (this.buildNumber >= info.versionCode || info.bazaarUrl === "") return null;
    if (
      !info.forceUpdate &&
      readStored(this.preferences, stored.dismissedUpdate) === info.versionCode
    ) {
      return null;
    }
    return info;
  }

  dismissUpdate(info: AppUpdateInfo): Promise<void> {
    return writeStored(this.preferences, stored.dismissedUpdate, info.versionCode);
  }
}

/** The store app's own page first; its web page when the phone has no store app. */
export async function openStorePage(launcher: UrlLauncher, info: AppUpdateInfo): Promise<void> {
  try {
    if (await launcher.launch(`bazaar://details?id=${appConfig().applicationId}`)) return;
  } catch {
    // no store app: try its web page
  }
  if (!isWebAddress(info.bazaarUrl)) return;
  try {
    await launcher.launch(info.bazaarUrl);
  } catch {
    // the dialog stays open either way
  }
}

/** An http(s) address with a host; the store's link is skipped when the reply's is anything else. */
function isWebAddress(text: string): boolean {
  return /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i.test(text);
}
