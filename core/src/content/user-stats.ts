// The listener's statistics and medals as the service reports them. The reply is `unknown` until
// these readers have looked at it: numbers are cut to whole ones, lists keep their objects only,
// and a text member of another kind means the reply cannot be trusted at all.
import { appConfig } from "../config.ts";
import { isJsonObject } from "./json-read.ts";
import type { JsonObject } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";

export interface WeeklyActivity {
  /** The day's label as the service gives it. */
  readonly day: string;
  readonly minutes: number;
  readonly today: boolean;
}

export interface MedalInfo {
  readonly level: number;
  readonly name: string;
  /** Completed items that earn it. */
  readonly threshold: number;
  readonly tier: string;
  readonly earned: boolean;
  readonly imageUrl: string | null;
}

export interface UserStatsData {
  readonly totalMinutes: number;
  readonly weekMinutes: number;
  readonly completedCount: number;
  readonly streak: number;
  readonly weekly: readonly WeeklyActivity[];
  readonly earnedCount: number;
  readonly nextName: string | null;
  readonly nextProgressPercent: number;
  readonly remainingToNext: number;
  readonly medals: readonly MedalInfo[];
}

/** A text member of another kind than text. */
class WrongKind extends Error {}

/** A JSON number truncated toward zero; anything else (absent, text, null) is 0. */
export function toInt(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  // `+ 0` turns the -0 of a small negative into 0.
  return Math.trunc(value) + 0;
}

function text(value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value === "string") return value;
  throw new WrongKind();
}

function textOrNone(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value === "string") return value;
  throw new WrongKind();
}

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function weeklyFromJson(json: JsonObject): WeeklyActivity {
  return { day: text(json.day, ""), minutes: toInt(json.minutes), today: json.today === true };
}

/**
 * A medal's picture address: absolute addresses as they are, a path under the service origin,
 * none for anything that is not a text or is blank.
 */
function resolveImageUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed === "") return null;
  if (trimmed.startsWith("http://") || trimmed.startsWith("https://")) return trimmed;
  const origin = appConfig().serviceOrigin;
  return trimmed.startsWith("/") ? origin + trimmed : `${origin}/${trimmed}`;
}

function medalFromJson(json: JsonObject): MedalInfo {
  return {
    level: toInt(json.level),
    name: text(json.name, ""),
    threshold: toInt(json.threshold),
    tier: text(json.tier, "bronze"),
    earned: json.earned === true,
    imageUrl: resolveImageUrl(json.image),
  };
}

function fromJson(stats: JsonObject, medals: JsonObject): UserStatsData | null {
  try {
    return Object.freeze({
      totalMinutes: toInt(stats.totalMinutes),
      weekMinutes: toInt(stats.weekMinutes),
      completedCount: toInt(stats.completedCount),
      streak: toInt(stats.streak),
      weekly: Object.freeze(objects(stats.weekly).map(weeklyFromJson)),
      earnedCount: toInt(medals.earnedCount),
      nextName: textOrNone(medals.nextName),
      nextProgressPercent: toInt(medals.nextProgressPercent),
      remainingToNext: toInt(medals.remainingToNext),
      medals: Object.freeze(objects(medals.items).map(medalFromJson)),
    });
  } catch (error) {
    if (error instanceof WrongKind) return null;
    throw error;
  }
}

export const UserStatsData = {
  /** The record of a reply's two halves; none when a text member has another kind. */
  fromJson,
  /** The record of a whole reply; none unless both halves are objects. */
  fromReply(reply: unknown): UserStatsData | null {
    if (!isJsonObject(reply) || !isJsonObject(reply.stats) || !isJsonObject(reply.medals)) {
      return null;
    }
    return fromJson(reply.stats, reply.medals);
  },
} as const;

export const MedalInfo = { resolveImageUrl } as const;

/** The listener's statistics. A display read: every failure is no data, never an error. */
export class StatsClient {
  constructor(private readonly transport: ServiceTransport) {}

  async fetchUserStats(): Promise<UserStatsData | null> {
    try {
      await this.transport.restoreCookies();
      if (!this.transport.hasSession) return null;
      return UserStatsData.fromReply(await this.transport.getJson("/api/me/stats"));
    } catch {
      return null;
    }
  }
}
