// A small queue in front of costly work: at most `concurrency` tasks run at once, at most
// `maxWaiting` wait for their turn, and a task beyond that is refused at once rather than
// piling up behind the others. Waiting tasks stand in lanes (a client's network, say) served in
// turn, so one lane's flood cannot fill the line nor make the others wait behind all of it.

export class QueueFullError extends Error {
  override name = "QueueFullError";
  constructor() {
    super("too many tasks are waiting");
  }
}

interface Waiter {
  start: () => void;
  refuse: (error: QueueFullError) => void;
}

export class TaskQueue {
  #running = 0;
  #waiting = 0;
  /** Lanes with someone waiting, in the order they are served next. */
  readonly #lanes = new Map<string, Waiter[]>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    /** Most tasks one lane may have waiting at once. */
    readonly maxWaitingPerLane = maxWaiting,
  ) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting;
  }

  async run<T>(task: () => Promise<T>, lane = ""): Promise<T> {
    if (this.#running >= this.concurrency) {
      // The finishing task hands its slot over directly, so the count never dips in between.
      await new Promise<void>((start, refuse) => this.#wait(lane, { start, refuse }));
    } else {
      this.#running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.#nextWaiter();
      if (next) next.start();
      else this.#running -= 1;
    }
  }

  #wait(lane: string, waiter: Waiter): void {
    const own = this.#lanes.get(lane) ?? [];
    if (own.length >= this.maxWaitingPerLane) return waiter.refuse(new QueueFullError());
    if (this.#waiting >= this.maxWaiting) {
      // A full line makes room for a lane with fewer waiting by refusing the newest task of
      // the longest lane; the longest lane itself is refused.
      let longest: Waiter[] = own;
      for (const waiters of this.#lanes.values()) {
        if (waiters.length > longest.length) longest = waiters;
      }
      if (longest.length <= own.length + 1) return waiter.refuse(new QueueFullError());
      longest.pop()?.refuse(new QueueFullError());
      this.#waiting -= 1;
    }
    own.push(waiter);
    this.#waiting += 1;
    this.#lanes.set(lane, own);
  }

  #nextWaiter(): Waiter | undefined {
    for (const [lane, waiters] of this.#lanes) {
      const next = waiters.shift();
      // The lane goes to the back of the turn, or leaves it when nobody of it waits any more.
      this.#lanes.delete(lane);
      if (waiters.length > 0) this.#lanes.set(lane, waiters);
      if (next) {
        this.#waiting -= 1;
        return next;
      }
    }
    return undefined;
  }
}
