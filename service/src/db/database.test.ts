import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Migration } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, openDatabase, type Db } from "./database.ts";

const table = (name: string): Migration => ({
  up: async (db) => {
    await db.schema.createTable(name).addColumn("id", "integer").execute();
  },
});

describe("migrate", () => {
  let dir = "";
  let db: Db | null = null;
  afterEach(async () => {
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs an area's migration added after a later-numbered one already ran", async () => {
    dir = mkdtempSync(join(tmpdir(), "nivaro-migrate-"));
    db = openDatabase({ dataDir: dir, databaseUrl: null });
    await migrate(db, { "2300-later-area": table("later_area") });
    await migrate(db, {
      "1200-new-area": table("new_area"),
      "2300-later-area": table("later_area"),
    });
    const names = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`
      .execute(db)
      .then((result) => result.rows.map((row) => row.name));
    expect(names).toEqual(expect.arrayContaining(["later_area", "new_area"]));
  });
});
