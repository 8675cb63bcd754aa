// Fastify gives every request a child logger that carries the request's id. Making a pino child
// costs more than a whole catalogue reply sent from memory, and at the levels a busy service runs
// at, most requests never write a line. So the service's logger hands out children that make
// their pino child the first time they write a line their level lets through.
import type { FastifyBaseLogger } from "fastify";
import { pino } from "pino";

type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger["child"]>[1]>;
type LineLevel = "trace" | "debug" | "info" | "warn" | "error" | "fatal";

// pino's own numbers for its levels; "silent" lets nothing through.
const levelValues: Readonly<Record<string, number>> = {
  ...pino.levels.values,
  silent: Number.POSITIVE_INFINITY,
};

/** The lowest level written at `level`; a level this table does not know lets every line on. */
function thresholdOf(level: string): number {
  return levelValues[level] ?? 0;
}

export class LazyLogger implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined;
  #level: string;
  #threshold: number;

  /**
   * Without `bindings`, stands for `parent` itself (the service's root logger). With them, a child
   * of `parent`, made when it first writes.
   */
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings?: Bindings,
    private readonly options: ChildOptions = {},
  ) {
    if (bindings === undefined) this.#made = parent;
    this.#level = options.level ?? parent.level;
    this.#threshold = thresholdOf(this.#level);
  }

  get level(): string {
    return this.#level;
  }

  set level(level: string) {
    this.#real().level = level;
    this.#level = level;
    this.#threshold = thresholdOf(level);
  }

  trace(...line: unknown[]): void {
    this.#write("trace", line);
  }
  debug(...line: unknown[]): void {
    this.#write("debug", line);
  }
  info(...line: unknown[]): void {
    this.#write("info", line);
  }
  warn(...line: unknown[]): void {
    this.#write("warn", line);
  }
  error(...line: unknown[]): void {
    this.#write("error", line);
  }
  fatal(...line: unknown[]): void {
    this.#write("fatal", line);
  }
  silent(): void {}

  /** Fastify calls this once for every request. */
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return new LazyLogger(this, bindings, options);
  }

  #write(level: LineLevel, line: unknown[]): void {
    if ((levelValues[level] ?? 0) < this.#threshold) return;
    const real = this.#real();
    Reflect.apply(real[level], real, line);
  }

  #real(): FastifyBaseLogger {
    if (!this.#made) {
      const parent = this.parent instanceof LazyLogger ? this.parent.#real() : this.parent;
      this.#made = parent.child(this.bindings ?? {}, this.options);
    }
    return this.#made;
  }
}
