// One stack of pages over the shell, tied to the browser's history so the phone's back gesture
// closes the top page, and a back that reaches the shell goes to the shell's own rule instead
// of leaving the app.
import type { ComponentChild } from "preact";
import type { PageNavigator, ShellBack } from "../ui/common/navigator-context.ts";

export interface PushedPage {
  readonly key: number;
  readonly render: () => ComponentChild;
}

/** The part of the browser's history the stack uses. */
export interface HistoryPort {
  /** Records the given depth as the current entry's state, without a new entry. */
  replace(depth: number): void;
  push(depth: number): void;
  back(): void;
  /** Goes back this many entries at once. */
  goBack(steps: number): void;
  /** How many entries the history holds; a frame's own navigations add to it. */
  length(): number;
  /** Called with the state depth of the entry the browser went to. */
  onPop(listener: (depth: number) => void): () => void;
  /** Leaves the app for good. */
  leave(): void;
}

export function browserHistory(win: Window = window): HistoryPort {
  const depthOf = (state: unknown): number =>
    typeof state === "object" && state != null && "nivaroDepth" in state
      ? Number((state as { nivaroDepth: unknown }).nivaroDepth) || 0
      : 0;
  return {
    replace: (depth) => win.history.replaceState({ nivaroDepth: depth }, ""),
    push: (depth) => win.history.pushState({ nivaroDepth: depth }, ""),
    back: () => win.history.back(),
    goBack: (steps) => win.history.go(-steps),
    length: () => win.history.length,
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(depthOf(event.state));
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
    leave() {
      win.history.back();
      // An installed app opened from the home screen has nothing to go back to: close it.
      win.setTimeout(() => win.close(), 400);
    },
  };
}

interface Entry extends PushedPage {
  readonly settle: (result: unknown) => void;
  /** Settles once the page has left the stack. */
  readonly closed: Promise<void>;
  result: unknown;
  /** The history's length right after this page's entry was pushed. */
  readonly historyLength: number;
}

/**
 * History entries: depth 0 is the page as loaded, depth 1 the shell's guard (present while
 * the shell is on screen), and each pushed page one more.
 */
export class Navigator implements PageNavigator {
  private entries: Entry[] = [];
  private snapshot: readonly PushedPage[] = [];
  private readonly listeners = new Set<() => void>();
  private shellBack: ShellBack | null = null;
  /** The shell's guard entry is in history. One per shell: a second would swallow a back. */
  private guarded = false;
  private nextKey = 1;

  constructor(private readonly history: HistoryPort) {
    history.replace(0);
    history.onPop((depth) => this._onPop(depth));
  }

  get state(): readonly PushedPage[] {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Pushes a page; resolves with what the page closed with (undefined for a plain back). */
  push<T>(render: (close: (result?: T) => void) => ComponentChild): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.nextKey++;
      this.history.push(this.baseDepth + this.entries.length + 1);
      let markClosed = () => {};
      const closed = new Promise<void>((done) => (markClosed = done));
      const entry: Entry = {
        key,
        render: () => render((result) => this.pop(result, key)),
        settle: (result) => {
          resolve(result as T | undefined);
          markClosed();
        },
        closed,
        result: undefined,
        historyLength: this.history.length(),
      };
      this.entries.push(entry);
      this._publish();
    });
  }

  /** Closes the top page (or the page with that key, when it is on top) through history. */
  pop(result?: unknown, key?: number): void {
    const top = this.entries.at(-1);
    if (top == null || (key != null && top.key !== key)) return;
    top.result = result;
    // A frame on the page (the Telegram sign-in) adds entries of its own as it navigates;
    // going back over them too lands on the entry below this page.
    const added = Math.max(0, this.history.length() - top.historyLength);
    if (added === 0) this.history.back();
    else this.history.goBack(1 + added);
  }

  /**
   * Closes every pushed page at once, through history, as many backs would; settles when they
   * have gone (the account they belonged to was deleted, say).
   */
  closeAll(): Promise<void> {
    const bottom = this.entries[0];
    if (bottom == null) return Promise.resolve();
    this.history.goBack(1 + Math.max(0, this.history.length() - bottom.historyLength));
    return bottom.closed;
  }

  /** The shell is on screen: a back that reaches it asks the shell. */
  attachShell(handler: ShellBack): () => void {
    this.shellBack = handler;
    if (this.entries.length === 0 && !this.guarded) {
      this.history.push(1);
      this.guarded = true;
    }
    return () => {
      if (this.shellBack !== handler) return;
      this.shellBack = null;
      // The shell has gone (a sign-out): its guard goes with it.
      if (this.guarded && this.entries.length === 0) {
        this.guarded = false;
        this.history.back();
      }
    };
  }

  private get baseDepth(): number {
    return this.shellBack == null ? 0 : 1;
  }

  private _onPop(depth: number): void {
    const keep = Math.max(0, depth - this.baseDepth);
    let changed = false;
    while (this.entries.length > keep) {
      const entry = this.entries.pop()!;
      entry.settle(entry.result);
      changed = true;
    }
    if (changed) this._publish();
    if (depth === 0 && this.shellBack != null) {
      if (this.shellBack() === "exit") this.history.leave();
      else this.history.push(1);
    }
  }

  private _publish(): void {
    this.snapshot = this.entries.map(({ key, render }) => ({ key, render }));
    for (const listener of [...this.listeners]) listener();
  }
}
