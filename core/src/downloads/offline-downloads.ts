// The items a listener keeps on the device to play without a network. Downloads belong to the
// account that made them: the list of each account is stored under its own key, only the
// signed-in account's list is shown or played, and a sign-out keeps it for the owner's return.
import { progressKey, type SummaryItem } from "../content/model.ts";
import {
  DownloadFetchError,
  type DownloadFiles,
  type StorageUsage,
} from "../platform/download-files.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import {
  readPerAccount,
  readStored,
  removePerAccount,
  removeStored,
  stored,
  storedPerAccount,
  writePerAccount,
  writeStored,
} from "../platform/stored-values.ts";

export type DownloadState = "downloading" | "interrupted" | "done";

/** One downloaded (or downloading) item of the account. */
export interface DownloadEntry {
  /** The item's progress key: kind word, ":" and slug. */
  readonly itemKey: string;
  readonly title: string;
  readonly coverUrl: string | null;
  readonly state: DownloadState;
  readonly received: number;
  readonly total: number | null;
}

export interface DownloadsSnapshot {
  /** The account whose downloads these are; null while nobody is signed in. */
  readonly account: string | null;
  readonly entries: readonly DownloadEntry[];
  readonly storage: StorageUsage | null;
}

export interface DownloadsDeps {
  readonly files: DownloadFiles;
  readonly preferences: PreferenceStore;
  /** A fresh download address of the item named by its kind word and slug. */
  readonly fetchDownloadUrl: (kindWord: string, slug: string) => Promise<string>;
  /** The request headers of the session (its cookie); read at each request. */
  readonly headers: () => Readonly<Record<string, string>>;
}

/** The account the device's session belongs to, kept so an offline start knows whose files. */
export const DOWNLOADS_ACCOUNT_KEY = stored.downloadsAccount.key;

function fileKey(account: string, itemKey: string): string {
  return `${encodeURIComponent(account)}/${itemKey.replace(":", "/")}`;
}

function readList(preferences: PreferenceStore, account: string): DownloadEntry[] {
  const kept = readPerAccount(preferences, storedPerAccount.downloads, account);
  if (kept == null) return [];
  const entries: DownloadEntry[] = [];
  for (const value of kept) {
    if (typeof value !== "object" || value === null) continue;
    const record = value as Record<string, unknown>;
    const { itemKey, title, coverUrl, state, received, total } = record;
    if (typeof itemKey !== "string" || !itemKey.includes(":") || typeof title !== "string") {
      continue;
    }
    entries.push(
      Object.freeze({
        itemKey,
        title,
        coverUrl: typeof coverUrl === "string" ? coverUrl : null,
        // A download on its way when the app ended is one to resume.
        state: state === "done" ? "done" : "interrupted",
        received: typeof received === "number" && received >= 0 ? received : 0,
        total: typeof total === "number" && total >= 0 ? total : null,
      }),
    );
  }
  return entries;
}

/**
 * Removes every download of an account from the device, signed in or not: its files, its list
 * and, when it is the remembered account, the memory of it. Account deletion calls this.
 */
export async function removeAccountDownloads(
  files: DownloadFiles,
  preferences: PreferenceStore,
  account: string,
): Promise<void> {
  for (const entry of readList(preferences, account)) {
    await files.remove(fileKey(account, entry.itemKey));
  }
  await removePerAccount(preferences, storedPerAccount.downloads, account);
  if (readStored(preferences, stored.downloadsAccount) === account) {
    await removeStored(preferences, stored.downloadsAccount);
  }
}

export class OfflineDownloads {
  private _snapshot: DownloadsSnapshot = Object.freeze({
    account: null,
    entries: Object.freeze([]),
    storage: null,
  });
  private readonly listeners = new Set<() => void>();
  /** Downloads whose fetch runs now, by file key. */
  private readonly running = new Set<string>();
  private persistAsked = false;

  constructor(private readonly deps: DownloadsDeps) {}

  get snapshot(): DownloadsSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(changes: Partial<DownloadsSnapshot>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...changes });
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * At start: the account the saved session belongs to, known even without a network. Settles
   * when its interrupted downloads have run again.
   */
  async restore(): Promise<void> {
    const account = readStored(this.deps.preferences, stored.downloadsAccount);
    if (account != null && account !== "") await this.useAccount(account);
  }

  /**
   * The signed-in account, as the service named it; its list is shown from now on. Settles when
   * its interrupted downloads have run again.
   */
  async useAccount(account: string): Promise<void> {
    if (this._snapshot.account === account) return;
    void writeStored(this.deps.preferences, stored.downloadsAccount, account).catch(() => {});
    this.publish({
      account,
      entries: Object.freeze(readList(this.deps.preferences, account)),
    });
    void this.refreshStorage();
    await this.resumeInterrupted();
  }

  /** Signed out: the files stay for the owner's return, and nobody else sees them. */
  leaveAccount(): void {
    if (this._snapshot.account == null) return;
    void removeStored(this.deps.preferences, stored.downloadsAccount).catch(() => {});
    this.publish({ account: null, entries: Object.freeze([]) });
  }

  entryFor(item: SummaryItem): DownloadEntry | null {
    const key = progressKey(item.type, item.slug);
    return this._snapshot.entries.find((entry) => entry.itemKey === key) ?? null;
  }

  /** The device address of the item's audio when its download is whole, else null. */
  localSourceFor(item: SummaryItem): string | null {
    const account = this._snapshot.account;
    const entry = this.entryFor(item);
    if (account == null || entry?.state !== "done") return null;
    return this.deps.files.playbackUrl(fileKey(account, entry.itemKey));
  }

  async download(item: SummaryItem): Promise<void> {
    const account = this._snapshot.account;
    if (account == null || item.audioPath == null || this.entryFor(item) != null) return;
    const entry: DownloadEntry = Object.freeze({
      itemKey: progressKey(item.type, item.slug),
      title: item.title,
      coverUrl: item.coverUrl ?? item.thumbnailUrl,
      state: "downloading",
      received: 0,
      total: null,
    });
    this.replaceEntries(account, [...this._snapshot.entries, entry]);
    if (!this.persistAsked) {
      this.persistAsked = true;
      void this.deps.files.persist().catch(() => false);
    }
    if (entry.coverUrl != null) {
      void this.deps.files
        .keepPicture(fileKey(account, entry.itemKey), entry.coverUrl)
        .catch(() => {});
    }
    await this.run(account, entry.itemKey);
  }

  /** Continues every interrupted download of the account: at start and when the network returns. */
  async resumeInterrupted(): Promise<void> {
    const account = this._snapshot.account;
    if (account == null) return;
    const waiting = this._snapshot.entries.filter((entry) => entry.state === "interrupted");
    await Promise.all(waiting.map((entry) => this.run(account, entry.itemKey)));
  }

  async remove(itemKey: string): Promise<void> {
    const account = this._snapshot.account;
    if (account == null) return;
    this.replaceEntries(
      account,
      this._snapshot.entries.filter((entry) => entry.itemKey !== itemKey),
    );
    await this.deps.files.remove(fileKey(account, itemKey)).catch(() => {});
    await this.refreshStorage();
  }

  /** Removes every download of the signed-in account ("حذف همه"). */
  async removeAll(): Promise<void> {
    const account = this._snapshot.account;
    if (account == null) return;
    const entries = this._snapshot.entries;
    this.replaceEntries(account, []);
    for (const entry of entries) {
      await this.deps.files.remove(fileKey(account, entry.itemKey)).catch(() => {});
    }
    await this.refreshStorage();
  }

  /** Removes every download of an account, the signed-in one or another. */
  async removeAccount(account: string): Promise<void> {
    if (this._snapshot.account === account) {
      await this.removeAll();
      this.leaveAccount();
    }
    await removeAccountDownloads(this.deps.files, this.deps.preferences, account);
  }

  async refreshStorage(): Promise<void> {
    const storage = await this.deps.files.usage().catch(() => null);
    this.publish({ storage });
  }

  private async run(account: string, itemKey: string): Promise<void> {
    const key = fileKey(account, itemKey);
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      this.update(account, itemKey, { state: "downloading" });
      const colon = itemKey.indexOf(":");
      const address = () =>
        this.deps.fetchDownloadUrl(itemKey.slice(0, colon), itemKey.slice(colon + 1));
      let url = await address();
      let size: number;
      const onProgress = (received: number, total: number): boolean => {
        if (!this.isListed(account, itemKey)) return false;
        this.update(account, itemKey, { received, total });
        return true;
      };
      try {
        size = await this.deps.files.fetchRest(key, url, this.deps.headers(), onProgress);
      } catch (error) {
        // A long pause outlives the address: a fresh one continues where the file stopped.
        if (!(error instanceof DownloadFetchError) || error.status !== 403) throw error;
        url = await address();
        size = await this.deps.files.fetchRest(key, url, this.deps.headers(), onProgress);
      }
      if (!this.isListed(account, itemKey)) {
        // Removed while it was on its way: nothing of it stays.
        await this.deps.files.remove(key).catch(() => {});
        return;
      }
      this.update(account, itemKey, { state: "done", received: size, total: size });
    } catch {
      if (this.isListed(account, itemKey)) this.update(account, itemKey, { state: "interrupted" });
    } finally {
      this.running.delete(key);
      void this.refreshStorage();
    }
  }

  private isListed(account: string, itemKey: string): boolean {
    return (
      this._snapshot.account === account &&
      this._snapshot.entries.some((entry) => entry.itemKey === itemKey)
    );
  }

  private update(account: string, itemKey: string, changes: Partial<DownloadEntry>): void {
    if (!this.isListed(account, itemKey)) return;
    this.replaceEntries(
      account,
      this._snapshot.entries.map((entry) =>
        entry.itemKey === itemKey ? Object.freeze({ ...entry, ...changes }) : entry,
      ),
    );
  }

  private replaceEntries(account: string, entries: readonly DownloadEntry[]): void {
    this.publish({ entries: Object.freeze([...entries]) });
    void writePerAccount(this.deps.preferences, storedPerAccount.downloads, account, entries).catch(
      () => {},
    );
  }
}
