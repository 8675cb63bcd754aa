// Bookmark changes of server-backed items wait here, in the preference store, from the tap until
// the service has taken them: per account (as progress saves do), so another listener signed in
// on the same phone never sends them, and per item only the state last wanted. They go out as a
// set of that state, never as a toggle: sent again after a lost reply, a set changes nothing,
// where a toggle would undo it.
import { isJsonObject } from "./json-read.ts";
import { isSuccess } from "./api-error.ts";
import type { SendResult } from "./progress-outbox.ts";
import type { ServiceTransport } from "./service-transport.ts";
import { SessionAccount } from "./session-account.ts";
import {
  readPerAccount,
  removePerAccount,
  storedPerAccount,
  writePerAccount,
} from "../platform/stored-values.ts";

const outbox = storedPerAccount.bookmarkOutbox;
export const BOOKMARK_OUTBOX_KEY_PREFIX = outbox.prefix;
const SET_TIMEOUT_MS = 8_000;

/** The state last wanted for one item, not yet taken by the service. */
export interface BookmarkChange {
  /** The item's slug, as the service names it. */
  readonly contentId: string;
  readonly contentType: string;
  /** The item's key in the device's bookmark set. */
  readonly key: string;
  readonly saved: boolean;
  /** Later changes have higher numbers; a send settles only the change it sent. */
  readonly seq: number;
}

function changeFromJson(value: unknown): BookmarkChange | null {
  if (!isJsonObject(value)) return null;
  const { contentId, contentType, key, saved, seq } = value;
  if (typeof contentId !== "string" || typeof contentType !== "string") return null;
  if (typeof key !== "string" || typeof saved !== "boolean") return null;
  if (typeof seq !== "number" || !Number.isFinite(seq)) return null;
  return { contentId, contentType, key, saved, seq };
}

const idOf = (change: Pick<BookmarkChange, "contentType" | "contentId">) =>
  `${change.contentType}:${change.contentId}`;

export class BookmarkOutbox {
  readonly accounts: SessionAccount;
  // Writes run in order, each on the outbox as it is at its turn; so do the passes that send.
  private writes: Promise<void> = Promise.resolve();
  private sending: Promise<void> = Promise.resolve();
  private lastSeq = 0;

  constructor(private readonly transport: ServiceTransport) {
    this.accounts = new SessionAccount(transport);
  }

  /** The waiting changes of `account`, oldest first. */
  changes(account: string): BookmarkChange[] {
    const kept = readPerAccount(this.transport.preferences, outbox, account);
    if (kept == null) return [];
    return Object.values(kept)
      .map(changeFromJson)
      .filter((change) => change !== null)
      .sort((a, b) => a.seq - b.seq);
  }

  private change(account: string, edit: (changes: Map<string, BookmarkChange>) => void) {
    const write = this.writes.then(async () => {
      const changes = new Map(this.changes(account).map((change) => [idOf(change), change]));
      edit(changes);
      const store = this.transport.preferences;
      if (changes.size === 0) await removePerAccount(store, outbox, account);
      else await writePerAccount(store, outbox, account, Object.fromEntries(changes));
    });
    this.writes = write.catch(() => {});
    return write;
  }

  /** Keeps the state now wanted for an item, in place of any earlier one; answers the change. */
  async keep(account: string, wanted: Omit<BookmarkChange, "seq">): Promise<BookmarkChange> {
    const seq = Math.max(
      this.lastSeq + 1,
      this.transport.clock.now(),
      ...this.changes(account).map((change) => change.seq + 1),
    );
    this.lastSeq = seq;
    const change = { ...wanted, seq };
    await this.change(account, (changes) => changes.set(idOf(change), change));
    return change;
  }

  /** Forgets every waiting change of `account` (the account was deleted). */
  discard(account: string): Promise<void> {
    return this.change(account, (changes) => changes.clear());
  }

  /**
   * Sends the waiting changes of the session's account, oldest first, until one does not reach
   * the service; a change the service refuses (an item it no longer holds) is dropped. Each
   * call is one more pass after those already asked for, so a change kept before the call is
   * tried by it.
   */
  send(): Promise<void> {
    const pass = this.sending.then(() => this.sendAll());
    this.sending = pass.catch(() => {});
    return pass;
  }

  private async sendAll(): Promise<void> {
    await this.transport.restoreCookies();
    const account = await this.accounts.ofSession(true);
    if (account == null) return;
    const sent = new Set<string>();
    for (;;) {
      const next = this.changes(account).find(
        (change) => !sent.has(`${idOf(change)}@${change.seq}`),
      );
      if (next === undefined) return;
      // The session may have ended, or another listener signed in, meanwhile.
      if ((await this.accounts.ofSession(false)) !== account) return;
      sent.add(`${idOf(next)}@${next.seq}`);
      if ((await this.sendOne(next)) === "unreachable") return;
      await this.change(account, (changes) => {
        // A newer change of the item came in meanwhile: it stays, to be sent next.
        if (changes.get(idOf(next))?.seq === next.seq) changes.delete(idOf(next));
      });
    }
  }

  private async sendOne(change: BookmarkChange): Promise<SendResult> {
    let status: number;
    try {
      const response = await this.transport.postJson(
        "/api/library/set",
        { contentId: change.contentId, contentType: change.contentType, saved: change.saved },
        SET_TIMEOUT_MS,
      );
      status = response.status;
    } catch {
      return "unreachable";
    }
    if (isSuccess(status)) return "taken";
    // A session that ended, or a busy service, may take it later; a refusal never will.
    return status === 0 || status >= 500 || status === 401 ? "unreachable" : "refused";
  }
}
