/*
 * Runs the shared download contract against MemoryDownloadFiles, with a rig whose network is the
 * memory object's own settings: a table of sizes by path, a piece limit and a set of refused
 * addresses.
 */
import { MemoryDownloadFiles } from "../kit/memory-download-files.ts";
import { downloadFilesContract } from "./download-files-contract.ts";

let files = 0;

downloadFilesContract(
  "MemoryDownloadFiles",
  async () => {
    const sizes: Record<string, number> = {};
    const memory = new MemoryDownloadFiles(sizes, 100_000);
    return {
      inspect: (key) => memory.inspect(key),
      async fetchRest(key, url, stopAfter) {
        const reports: [number, number][] = [];
        const size = await memory.fetchRest(key, url, {}, (received, total) => {
          reports.push([received, total]);
          // The report is pushed first, so a stopAfter of 1 returns false on the very first
          // report.
          return stopAfter === undefined || reports.length < stopAfter;
        });
        return { size, reports };
      },
      remove: (key) => memory.remove(key),
      async serve(size) {
        const path = `/audio/file-${++files}.mp3`;
        sizes[path] = size;
        return `http://nivaro.test${path}?sig=x`;
      },
      async cutAfter(pieces) {
        // The contract lifts a cut with infinity, which is null here.
        memory.cutAfterPieces = Number.isFinite(pieces) ? pieces : null;
      },
      async expire(url) {
        memory.expired.add(url);
      },
    };
  },
  300_000,
);
