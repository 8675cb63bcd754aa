// A small queue in front of costly work: at most `concurrency` tasks run at once, at most
// `maxWaiting` wait for their turn, and a task beyond that is refused at once rather than
// piling up behind the others.

export class QueueFullError extends Error {
  override name = "QueueFullError";
  constructor() {
    super("too many tasks are waiting");
  }
}

export class TaskQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.concurrency) {
      if (this.#waiting.length >= this.maxWaiting) throw new QueueFullError();
      // The finishing task hands its slot over directly, so the count never dips in between.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
