// Queries built and compiled once per database handle, then run with new values each time.
//
// Building a Kysely query and compiling it to SQL costs several times more than running a small
// statement on SQLite, and the routes a playing app calls every few seconds (progress saves, the
// session behind them) run the same few statements thousands of times a second. A prepared
// query is built once with a marker in place of each value; the markers' places in the compiled
// parameters are noted, and each run hands Kysely that compiled query with the values filled in.
// It runs through the handle's executor like any other query: its plugins see its result under
// the compiled query's id (so the table-write stamps still move), and SQLite's store keeps the
// statement prepared by its text.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from "kysely";
import type { Database } from "./schema.ts";

/** A value's place in a prepared query: filled from the run's arguments by name. */
class Slot {
  constructor(readonly name: string) {}
}

/** Anything that runs queries: the database handle or one of its transactions. */
type Runner = Kysely<Database>;

interface Compiled {
  query: CompiledQuery;
  /** For each parameter, the argument's name that fills it, or null for a constant. */
  slots: (string | null)[];
}

export type ValueOf<Args> = <K extends keyof Args & string>(name: K) => Args[K];

export class PreparedQuery<Args extends object, Row> {
  // Compiled per adapter: one per handle, shared by its transactions, and of the handle's own
  // dialect (SQLite and PostgreSQL compile differently).
  private readonly compiled = new WeakMap<object, Compiled>();

  constructor(private readonly build: (db: Runner, value: ValueOf<Args>) => Compilable<Row>) {}

  private compiledFor(db: Runner): Compiled {
    const adapter = db.getExecutor().adapter;
    let found = this.compiled.get(adapter);
    if (found === undefined) {
      // The marker stands where the builder expects the value's type; it never leaves here.
      const value = ((name: string) => new Slot(name)) as unknown as ValueOf<Args>;
      const query = this.build(db, value).compile();
      found = {
        query,
        slots: query.parameters.map((parameter) =>
          parameter instanceof Slot ? parameter.name : null,
        ),
      };
      this.compiled.set(adapter, found);
    }
    return found;
  }

  async execute(db: Runner, args: Args): Promise<QueryResult<Row>> {
    const { query, slots } = this.compiledFor(db);
    const values = args as Record<string, unknown>;
    const parameters = slots.map((name, i) => (name === null ? query.parameters[i] : values[name]));
    return db.executeQuery<Row>({ ...query, parameters });
  }

  async rows(db: Runner, args: Args): Promise<Row[]> {
    return (await this.execute(db, args)).rows;
  }

  async first(db: Runner, args: Args): Promise<Row | undefined> {
    return (await this.execute(db, args)).rows[0];
  }
}

/** A query compiled once per handle; `value(name)` marks where each run's `args[name]` goes. */
export function prepareQuery<Args extends object, Row>(
  build: (db: Runner, value: ValueOf<Args>) => Compilable<Row>,
): PreparedQuery<Args, Row> {
  return new PreparedQuery(build);
}
