// Which account the session in the jar belongs to, remembered on the device under a short tag
// of the session cookie. What the device keeps for an account while offline (progress saves,
// bookmark changes) is filed under it, so it is only ever sent with a session of that account.
import { isJsonObject } from "./json-read.ts";
import type { ServiceTransport } from "./service-transport.ts";
import { readStored, stored, writeStored } from "../platform/stored-values.ts";

/** The account of the session in the jar, by a short tag of the session cookie. */
export const SESSION_ACCOUNT_KEY = stored.sessionAccount.key;

export class SessionAccount {
  constructor(private readonly transport: ServiceTransport) {}

  /** The account last seen for the session with `tag`, without asking anyone. */
  known(tag: string): string | null {
    const known = this.read();
    return known?.tag === tag ? known.account : null;
  }

  /** The account of the session in the jar, when known; asks the service once when allowed. */
  async ofSession(askService: boolean): Promise<string | null> {
    const tag = this.transport.sessionTag;
    if (tag == null) return null;
    const known = this.read();
    if (known?.tag === tag) return known.account;
    if (!askService) return null;
    const reply = await this.transport.getJsonOrNull("/api/me");
    return this.remember(tag, reply);
  }

  /**
   * Notes the account a reply of "/api/me" names for the session with `tag`, read with that
   * session; answers it, or null when the reply names none or the jar changed meanwhile.
   */
  async remember(tag: string, reply: Record<string, unknown> | null): Promise<string | null> {
    const user = reply?.user;
    const id = isJsonObject(user) ? user.id : undefined;
    if (typeof id !== "string" && typeof id !== "number") return null;
    if (this.transport.sessionTag !== tag) return null;
    const account = String(id);
    const known = this.read();
    if (known?.tag === tag && known.account === account) return account;
    await writeStored(this.transport.preferences, stored.sessionAccount, { tag, account }).catch(
      () => {},
    );
    return account;
  }

  private read(): { tag: string; account: string } | null {
    const kept = readStored(this.transport.preferences, stored.sessionAccount);
    if (kept == null) return null;
    const { tag, account } = kept;
    return typeof tag === "string" && typeof account === "string" ? { tag, account } : null;
  }
}
