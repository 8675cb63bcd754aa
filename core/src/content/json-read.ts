// Readers that narrow the service's JSON, which is `unknown` until one of these has looked at it.
// Every member may be missing, null or of another kind; each reader has its fallback.
import { ApiError } from "./api-error.ts";

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The trimmed text, or the fallback when the value is not a text or is blank. */
export function stringOr(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const trimmed = value.trim();
  return trimmed === "" ? fallback : trimmed;
}

export function stringOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** Whole numbers pass, other numbers are rounded (halves away from zero), anything else is the fallback. */
export function intOr(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  if (Number.isInteger(value)) return value;
  return roundHalfAway(value);
}

export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function isDigit(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 48 && code <= 57;
}

/** Starts with "YYYY-MM-DD", as every ISO-8601 date-time does. */
function startsWithIsoDate(text: string): boolean {
  return (
    text.length >= 10 &&
    isDigit(text, 0) &&
    isDigit(text, 1) &&
    isDigit(text, 2) &&
    isDigit(text, 3) &&
    text.charCodeAt(4) === 45 &&
    isDigit(text, 5) &&
    isDigit(text, 6) &&
    text.charCodeAt(7) === 45 &&
    isDigit(text, 8) &&
    isDigit(text, 9)
  );
}

/** An ISO-8601 text as a time; anything that does not parse counts as no time. */
export function parseIsoTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === "string" ? value.trim() : String(value);
  if (!startsWithIsoDate(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The JSON objects of a list member; other members are dropped. Empty when not a list. */
export function objectList(reply: JsonObject | null, member: string): JsonObject[] {
  const list = reply?.[member];
  if (!Array.isArray(list)) return [];
  const out: JsonObject[] = [];
  for (const entry of list) if (isJsonObject(entry)) out.push(entry);
  return out;
}

/** The text members of a list; other members are dropped. Empty when not a list. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) if (typeof entry === "string") out.push(entry);
  return out;
}

/** Decodes a reply body that must be a JSON object; anything else fails with `fallback`. */
export function decodeJsonObject(
  body: string,
  fallback: string,
  status: number | null = null,
): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new ApiError(fallback, status, "reply is not JSON");
  }
  if (!isJsonObject(decoded)) throw new ApiError(fallback, status, "reply is not a JSON object");
  return decoded;
}

/** The service's own "error" text when the body carries one, else the fallback. */
export function readError(body: string, fallback: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded) && typeof decoded.error === "string") return decoded.error;
  } catch {
    // Not JSON: the fixed message stands.
  }
  return fallback;
}

/** A text, or null/absent as null; any other kind is a fault of the reply. */
export function textOrNull(value: unknown, member: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  throw new ApiError("بارگذاری محتوا ممکن نیست.", null, `"${member}" is not a text`);
}
