// What every DownloadFiles must do, run against each implementation: the in-memory one the
// other suites use, and the Cache Storage one in Chromium (e2e/download-files.test.ts). Each
// rig brings its own network: a file of a given size at an address, a cut, a refusal.
import { describe, expect, it } from "vitest";
import { DownloadFetchError, type StoredFile } from "../../src/platform/download-files.ts";

export interface DownloadRig {
  inspect(key: string): Promise<StoredFile>;
  /**
   * `fetchRest` with a progress callback that says stop after `stopAfter` reports (never when
   * not given); every report as [received, total].
   */
  fetchRest(
    key: string,
    url: string,
    stopAfter?: number,
  ): Promise<{ size: number; reports: [number, number][] }>;
  remove(key: string): Promise<void>;
  /** The address of a new file of `size` bytes on the rig's network. */
  serve(size: number): Promise<string>;
  /** The network goes away once it has served `pieces` more pieces. */
  cutAfter(pieces: number): Promise<void>;
  /** The address is refused (403) from now on. */
  expire(url: string): Promise<void>;
}

const nothing: StoredFile = { received: 0, total: null, complete: false };

export function downloadFilesContract(
  name: string,
  make: () => Promise<DownloadRig>,
  size: number,
): void {
  describe(`${name} as DownloadFiles`, () => {
    it("keeps a whole file and says so", async () => {
      const rig = await make();
      const url = await rig.serve(size);
      expect(await rig.inspect("a")).toEqual(nothing);
      const { size: kept, reports } = await rig.fetchRest("a", url);
      expect(kept).toBe(size);
      expect(reports.at(-1)).toEqual([size, size]);
      expect(await rig.inspect("a")).toEqual({ received: size, total: size, complete: true });
      // Asked again, it fetches nothing and answers the size.
      expect((await rig.fetchRest("a", url)).size).toBe(size);
    });

    it("keeps what came before a stop, and goes on from there", async () => {
      const rig = await make();
      const url = await rig.serve(size);
      const first = await rig.fetchRest("b", url, 1);
      const [received] = first.reports[0]!;
      expect(first.size).toBe(received);
      expect(received).toBeGreaterThan(0);
      expect(received).toBeLessThan(size);
      expect(await rig.inspect("b")).toEqual({ received, total: size, complete: false });
      const rest = await rig.fetchRest("b", url);
      expect(rest.reports[0]![0]).toBeGreaterThan(received);
      expect(rest.size).toBe(size);
      expect(await rig.inspect("b")).toEqual({ received: size, total: size, complete: true });
    });

    it("keeps what came before the network went, and goes on once it is back", async () => {
      const rig = await make();
      const url = await rig.serve(size);
      await rig.cutAfter(1);
      const lost = await rig.fetchRest("c", url).catch((error: unknown) => error);
      expect(lost).toBeInstanceOf(DownloadFetchError);
      expect((lost as DownloadFetchError).status).toBeNull();
      const kept = await rig.inspect("c");
      expect(kept.received).toBeGreaterThan(0);
      expect(kept).toMatchObject({ total: size, complete: false });
      await rig.cutAfter(Number.POSITIVE_INFINITY);
      expect((await rig.fetchRest("c", url)).size).toBe(size);
      expect(await rig.inspect("c")).toEqual({ received: size, total: size, complete: true });
    });

    it("gives a refused address's status and keeps nothing", async () => {
      const rig = await make();
      const url = await rig.serve(size);
      await rig.expire(url);
      const refused = await rig.fetchRest("d", url).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(DownloadFetchError);
      expect((refused as DownloadFetchError).status).toBe(403);
      expect(await rig.inspect("d")).toEqual(nothing);
    });

    it("forgets a removed file, whole or in part", async () => {
      const rig = await make();
      const url = await rig.serve(size);
      await rig.fetchRest("e", url);
      await rig.fetchRest("f", url, 1);
      await rig.remove("e");
      await rig.remove("f");
      expect(await rig.inspect("e")).toEqual(nothing);
      expect(await rig.inspect("f")).toEqual(nothing);
    });
  });
}
