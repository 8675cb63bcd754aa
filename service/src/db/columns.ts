// Column helpers for migrations, where SQLite and PostgreSQL spell a thing differently.
import type { CreateTableBuilder, Kysely } from "kysely";
import { isPostgres } from "./database.ts";

/** An auto-numbered integer primary key named "id". */
export function withSerialId<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, "id"> {
  return isPostgres(db)
    ? table.addColumn("id", "serial", (col) => col.primaryKey())
    : table.addColumn("id", "integer", (col) => col.primaryKey().autoIncrement());
}
