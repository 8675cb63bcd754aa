// Remembers when this handle last wrote to each table, so a cache in this process can look again
// at once after its own instance changed what it caches, whoever on the instance wrote it.
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";

export class TableWrites implements KyselyPlugin {
  readonly #lastWriteAt = new Map<string, number>();
  // Tables each running write touches, from its compilation until its result.
  readonly #pending = new WeakMap<object, string[]>();

  /** When a write to one of `tables` last finished on this handle (0 if never). */
  lastWriteAt(tables: readonly string[]): number {
    let last = 0;
    for (const table of tables) last = Math.max(last, this.#lastWriteAt.get(table) ?? 0);
    return last;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node);
    if (tables.length > 0) this.#pending.set(args.queryId, tables);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.#pending.get(args.queryId);
    if (tables) {
      const now = Date.now();
      for (const table of tables) this.#lastWriteAt.set(table, now);
    }
    return args.result;
  }
}

function tableName(node: unknown): string | null {
  const table = (node as { table?: { identifier?: { name?: unknown } } } | undefined)?.table;
  const name = table?.identifier?.name;
  return typeof name === "string" ? name : null;
}

function writtenTables(node: RootOperationNode): string[] {
  switch (node.kind) {
    case "InsertQueryNode":
      return [tableName(node.into)].filter((name) => name !== null);
    case "UpdateQueryNode":
      return [tableName(node.table)].filter((name) => name !== null);
    case "DeleteQueryNode":
      return node.from.froms.map(tableName).filter((name) => name !== null);
    default:
      return [];
  }
}
