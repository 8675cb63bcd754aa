/*
 * Runs the download list through sign-ins, restarts, broken transfers and removals on an in-memory
 * device. A restart is a new OfflineDownloads over the same stored preferences and files, so
 * whatever it knows must have been saved. The cases compare the published snapshot with the stored
 * files, since each can be wrong on its own.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory-preference-store.ts";
import type { StoredPreference } from "../platform/preference-store.ts";
import { MemoryDownloadFiles } from "../../test/kit/memory-download-files.ts";
import { streamedItem } from "../../test/kit/items.ts";
import { OfflineDownloads, removeAccountDownloads } from "./offline-downloads.ts";

const book = streamedItem("atomic-habits", { coverUrl: "https://nivaro.test/covers/a.webp" });
const other = streamedItem("sapiens");

/** A device: its preference store and file store outlive each start of the app. */
function device(
  sizes: Record<string, number> = { "/dl/book/atomic-habits": 1000, "/dl/book/sapiens": 300 },
) {
  const backing = new Map<string, StoredPreference>();
  const files = new MemoryDownloadFiles(sizes);
  const addresses: string[] = [];
  let issued = 0;
  const start = () =>
    new OfflineDownloads({
      files,
      preferences: new MemoryPreferenceStore({}, backing),
      headers: () => ({ Cookie: "nivaro_session=s" }),
      fetchDownloadUrl: async (kind, slug) => {
        // The counter makes each issued address different, so a case can expire one of them and
        // see whether another was requested.
        const url = `/dl/${kind}/${slug}?n=${++issued}`;
        addresses.push(url);
        return url;
      },
    });
  return { files, start, addresses, preferences: () => new MemoryPreferenceStore({}, backing) };
}

describe("offline downloads", () => {
  it("belong to the account: another listener never sees them, the owner finds them again", async () => {
    const phone = device();
    const downloads = phone.start();
    // An account must be set first; without one, download returns without doing anything.
    await downloads.useAccount("17");
    await downloads.download(book);
    expect(downloads.entryFor(book)).toMatchObject({ state: "done", received: 1000, total: 1000 });
    // The item key "book:atomic-habits" becomes the file key "17/book/atomic-habits", and the
    // account in front keeps equal items of two listeners apart.
    expect(downloads.localSourceFor(book)).toBe("/offline-audio/17/book/atomic-habits");
    expect(phone.files.persistAsked).toBe(1);
    expect(phone.files.pictures.get("17/book/atomic-habits")).toBe(book.coverUrl);

    // This forgets which account is remembered but leaves the stored list of account 17 alone,
    // which is what lets the later sign-in show it again.
    downloads.leaveAccount();
    expect(downloads.snapshot.entries).toEqual([]);
    expect(downloads.localSourceFor(book)).toBeNull();
    await downloads.useAccount("23");
    expect(downloads.snapshot.entries).toEqual([]);
    expect(downloads.localSourceFor(book)).toBeNull();

    // Kept through the sign-out, and after a restart the remembered account is the owner's.
    await downloads.useAccount("17");
    const restarted = phone.start();
    // A new instance has no account until restore reads the remembered one, which useAccount
    // wrote.
    await restarted.restore();
    expect(restarted.snapshot.account).toBe("17");
    expect(restarted.localSourceFor(book)).toBe("/offline-audio/17/book/atomic-habits");
    expect(phone.files.stored.has("17/book/atomic-habits")).toBe(true);
  });

  it("resumes an interrupted download after a restart, fetching only the missing part", async () => {
    const phone = device();
    const downloads = phone.start();
    await downloads.useAccount("17");
    // The transfer breaks after five pieces, which here amount to 500 of the 1000.
    phone.files.cutAfterPieces = 5;
    await downloads.download(book);
    expect(downloads.entryFor(book)).toMatchObject({ state: "interrupted", received: 500 });
    expect(downloads.localSourceFor(book)).toBeNull();

    phone.files.cutAfterPieces = null;
    // Clears the starts noted in the first run. The lowest start checked below then belongs to the
    // resumed run, and would be 0 if it had begun again.
    phone.files.pieceStarts.length = 0;
    const restarted = phone.start();
    // restore settles after the interrupted downloads have run, so no further waiting is needed
    // before the checks.
    await restarted.restore();
    expect(restarted.entryFor(book)).toMatchObject({ state: "done", received: 1000 });
    expect(Math.min(...phone.files.pieceStarts)).toBe(500);
  });

  it("asks for a fresh address when the old one has expired, and goes on", async () => {
    const phone = device();
    const downloads = phone.start();
    await downloads.useAccount("17");
    // Refusal of an expired address is the one failure that makes run request a second address.
    // Should that one fail too, the entry becomes interrupted.
    phone.files.expired.add("/dl/book/atomic-habits?n=1");
    await downloads.download(book);
    expect(phone.addresses).toEqual(["/dl/book/atomic-habits?n=1", "/dl/book/atomic-habits?n=2"]);
    expect(downloads.entryFor(book)?.state).toBe("done");
  });

  it("removes one download, all of them, or another account's, and nothing else", async () => {
    const phone = device();
    const downloads = phone.start();
    await downloads.useAccount("23");
    await downloads.download(other);
    // Account 17 signs in last, so account 23 is the one not signed in when its downloads are
    // removed.
    await downloads.useAccount("17");
    await downloads.download(book);
    await downloads.download(other);

    await downloads.remove("book:atomic-habits");
    expect(downloads.snapshot.entries.map((entry) => entry.itemKey)).toEqual(["book:sapiens"]);
    expect(phone.files.stored.has("17/book/atomic-habits")).toBe(false);

    // Works from the stored list of account 23, not from the snapshot. Both accounts hold the same
    // book, so the next two checks show that only one copy went.
    await removeAccountDownloads(phone.files, phone.preferences(), "23");
    expect(phone.files.stored.has("23/book/sapiens")).toBe(false);
    expect(downloads.entryFor(other)?.state).toBe("done");

    await downloads.removeAll();
    expect(downloads.snapshot.entries).toEqual([]);
    expect([...phone.files.stored.keys()]).toEqual([]);
    expect(phone.start().snapshot.entries).toEqual([]);
  });

  it("leaves nothing of a download removed while it was on its way", async () => {
    const phone = device();
    const downloads = phone.start();
    await downloads.useAccount("17");
    // Deliberately not awaited: the entry is listed at once, and the removal below arrives while
    // run is still busy.
    const running = downloads.download(book);
    await Promise.resolve();
    await downloads.remove("book:atomic-habits");
    // run must finish before the checks. It finds the entry no longer listed, removes what was
    // fetched meanwhile, and does not put the entry back.
    await running;
    expect(downloads.snapshot.entries).toEqual([]);
    expect(phone.files.stored.has("17/book/atomic-habits")).toBe(false);
  });
});
