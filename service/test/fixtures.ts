// Fixtures for the service's tests: listeners and items written straight into the database, so
// they do not lean on the sign-in flow or the demo catalogue, and a wait for the clock.
import { randomBytes } from "node:crypto";
import { expect, vi } from "vitest";
import { hashToken } from "../src/auth/session.ts";
import { TestClient, type ClientOptions } from "./client.ts";
import type { RunningService } from "./service.ts";

/** A signed-in listener: an account row and a session whose token the test holds. */
export async function listenerCookie(
  service: RunningService,
  displayName: string | null,
): Promise<string> {
  const now = new Date().toISOString();
  const account = await service.db
    .insertInto("accounts")
    .values({
      phone: `0912${randomBytes(3).readUIntBE(0, 3).toString().padStart(7, "0")}`,
      email: null,
      display_name: displayName,
      full_name: null,
      phone_verified: 1,
      email_verified: 0,
      password_hash: null,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const token = randomBytes(32).toString("base64url");
  await service.db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      account_id: Number(account.id),
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return `nivaro_session=${token}`;
}

/**
 * A page of the service holding `cookie` (as `listenerCookie` makes it) in the browser's jar,
 * or no cookie at all.
 */
export function pageWith(
  service: RunningService,
  cookie?: string,
  options?: ClientOptions,
): TestClient {
  const page = new TestClient(service.fetch, service.settings.origin, options);
  for (const pair of cookie ? cookie.split("; ") : []) {
    const at = pair.indexOf("=");
    page.jar.set(pair.slice(0, at), pair.slice(at + 1));
  }
  return page;
}

export async function addCatalogueItem(
  service: RunningService,
  kind: string,
  slug: string,
  id: string,
): Promise<void> {
  await service.db
    .insertInto("content_items")
    .values({ kind, slug, id, position: 0, payload: "{}", audio_file: null, created_at: "" })
    .execute();
}

/** The account id behind a cookie made by `listenerCookie`. */
export async function accountOf(service: RunningService, cookie: string): Promise<number> {
  const token = cookie.slice(cookie.indexOf("=") + 1);
  const row = await service.db
    .selectFrom("sessions")
    .select("account_id")
    .where("token_hash", "=", hashToken(token))
    .executeTakeFirstOrThrow();
  return Number(row.account_id);
}

/**
 * Waits, when needed, until the current clock minute has ten seconds left: a limit counted per
 * clock minute starts over at its edge, and a burst that crossed it would see two windows.
 */
export async function clearOfMinuteEdge(): Promise<void> {
  const intoMinute = Date.now() % 60_000;
  if (intoMinute > 50_000) await new Promise((resolve) => setTimeout(resolve, 60_100 - intoMinute));
}

/**
 * Sends a progress save of a book as the app does, while the service's clock shows `at`. The
 * clock stays set until the test calls `vi.useRealTimers()`.
 */
export async function saveAt(
  client: TestClient,
  at: Date,
  save: { slug: string; position: number; duration: number },
): Promise<void> {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(at);
  const reply = await client.post("/api/listening-progress", {
    contentId: save.slug,
    contentType: "book",
    progress: save.position,
    duration: save.duration,
  });
  expect(reply.status).toBe(200);
}
