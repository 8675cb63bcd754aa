// What the progress writer's suites share: listeners signed in for their account ids, a save of
// one item, and the positions the database holds.
import type { Db } from "../src/db/database.ts";
import type { ProgressSave } from "../src/progress/queries.ts";
import type { TestService } from "./client.ts";

/** The account ids of `count` listeners signed in one after another. */
export async function signedInAccounts(service: TestService, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const client = await service.signIn();
    ids.push(Number(((await client.get("/api/me")).body as { user: { id: string } }).user.id));
  }
  return ids;
}

/** A save of the demo book at `position` for `accountId`. */
export const bookSave = (accountId: number, position: number): ProgressSave => ({
  accountId,
  kind: "book",
  slug: "sapiens",
  position,
  duration: 600,
  completed: false,
});

/** Each account's stored position, by account id. */
export async function storedPositions(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom("listening_progress")
    .select(["account_id", "position_seconds"])
    .execute();
  return new Map(rows.map((row) => [Number(row.account_id), Number(row.position_seconds)]));
}
