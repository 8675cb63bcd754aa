// The console's long lists, read from the service a page at a time as their rows come into view:
// by offset where the service counts the whole list (the catalogue), by cursor where the newest
// come first and the list reaches back (comments, chats, the audit log).
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";

function failureText(failure: unknown): string {
  return failure instanceof ConsoleError ? failure.message : "خطایی رخ داد.";
}

export interface Paged<T> {
  /** Rows known to exist, loaded or not; null until the first page answers. */
  count: number | null;
  row: (index: number) => T | undefined;
  /** Asks for the rows from `start` up to `end` to be loaded. */
  want: (start: number, end: number) => void;
  error: string | null;
  reload: () => void;
}

interface Snapshot<T> {
  rows: readonly (T | undefined)[];
  count: number | null;
}

/**
 * Pages of `path` (which carries its own filters) asked by `offset` and `limit`; the reply holds
 * `member` and `total`. A new path starts over, and answers to an older one are dropped.
 */
export function useOffsetPages<T>(path: string, member: string, pageSize = 100): Paged<T> {
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ rows: [], count: null });
  const [error, setError] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  const asked = useRef(new Set<number>());
  const generation = useRef(0);

  const fetchPage = useCallback(
    (page: number, current: number) => {
      if (asked.current.has(page)) return;
      asked.current.add(page);
      const separator = path.includes("?") ? "&" : "?";
      call<Record<string, unknown>>(
        "GET",
        `${path}${separator}offset=${page * pageSize}&limit=${pageSize}`,
      ).then(
        (reply) => {
          if (generation.current !== current) return;
          const items = Array.isArray(reply[member]) ? (reply[member] as T[]) : [];
          const total = typeof reply.total === "number" ? reply.total : items.length;
          setSnapshot((before) => {
            const rows = [...before.rows];
            rows.length = total;
            items.forEach((item, index) => (rows[page * pageSize + index] = item));
            return { rows, count: total };
          });
        },
        (failure: unknown) => {
          if (generation.current !== current) return;
          asked.current.delete(page);
          setError(failureText(failure));
        },
      );
    },
    [path, member, pageSize],
  );

  useEffect(() => {
    const current = ++generation.current;
    asked.current = new Set();
    setError(null);
    setSnapshot({ rows: [], count: null });
    fetchPage(0, current);
  }, [fetchPage, round]);

  const want = useCallback(
    (start: number, end: number) => {
      const last = Math.max(start, end - 1);
      for (let page = Math.floor(start / pageSize); page <= Math.floor(last / pageSize); page++) {
        fetchPage(page, generation.current);
      }
    },
    [fetchPage, pageSize],
  );
  const reload = useCallback(() => setRound((value) => value + 1), []);
  const row = useCallback((index: number) => snapshot.rows[index], [snapshot]);
  return { count: snapshot.count, row, want, error, reload };
}

/**
 * Pages of `path` newest first: each reply holds `member` and `next`, the cursor (sent as
 * `param`) of the page after it, null at the list's end.
 */
function cursorOf(value: unknown): string | null {
  return typeof value === "string" || typeof value === "number" ? String(value) : null;
}

export interface CursorPaged<T> extends Paged<T> {
  /** Whether the oldest row is loaded. */
  complete: boolean;
  /** Changes loaded rows in place (null drops one), as an action on them did on the service. */
  patch: (change: (row: T) => T | null) => void;
  /** Reads the newest page again and puts it on top, keeping the older rows loaded. */
  refresh: () => void;
}

export function useCursorPages<T>(
  path: string,
  member: string,
  param: string,
  identity: (row: T) => string,
  pageSize = 100,
): CursorPaged<T> {
  const [snapshot, setSnapshot] = useState<{ rows: readonly T[]; next: string | null | 0 }>({
    rows: [],
    next: 0,
  });
  const [error, setError] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  const loading = useRef(false);
  const generation = useRef(0);

  const fetchAfter = useCallback(
    (cursor: string | null, current: number) => {
      if (loading.current) return;
      loading.current = true;
      const separator = path.includes("?") ? "&" : "?";
      const after = cursor === null ? "" : `&${param}=${encodeURIComponent(cursor)}`;
      call<Record<string, unknown>>("GET", `${path}${separator}limit=${pageSize}${after}`).then(
        (reply) => {
          if (generation.current !== current) return;
          loading.current = false;
          const items = Array.isArray(reply[member]) ? (reply[member] as T[]) : [];
          const next = cursorOf(reply.next);
          setSnapshot((before) => ({ rows: [...before.rows, ...items], next }));
        },
        (failure: unknown) => {
          if (generation.current !== current) return;
          loading.current = false;
          setError(failureText(failure));
        },
      );
    },
    [path, member, param, pageSize],
  );

  useEffect(() => {
    const current = ++generation.current;
    loading.current = false;
    setError(null);
    setSnapshot({ rows: [], next: 0 });
    fetchAfter(null, current);
  }, [fetchAfter, round]);

  const { rows, next } = snapshot;
  const want = useCallback(
    (_start: number, end: number) => {
      // Near the end of what is loaded, the next page is asked for.
      if (typeof next === "string" && end >= rows.length - 10) {
        fetchAfter(next, generation.current);
      }
    },
    [fetchAfter, next, rows.length],
  );
  const reload = useCallback(() => setRound((value) => value + 1), []);
  const row = useCallback((index: number) => rows[index], [rows]);
  const patch = useCallback((change: (row: T) => T | null) => {
    setSnapshot((before) => ({
      ...before,
      rows: before.rows.flatMap((entry) => {
        const changed = change(entry);
        return changed === null ? [] : [changed];
      }),
    }));
  }, []);
  const refresh = useCallback(() => {
    const current = generation.current;
    const separator = path.includes("?") ? "&" : "?";
    call<Record<string, unknown>>("GET", `${path}${separator}limit=${pageSize}`).then(
      (reply) => {
        if (generation.current !== current || !Array.isArray(reply[member])) return;
        const newest = reply[member] as T[];
        const fresh = new Set(newest.map(identity));
        setSnapshot((before) => {
          if (before.rows.length <= newest.length) {
            return { rows: newest, next: cursorOf(reply.next) };
          }
          // The older pages stay loaded below the newest, each row once.
          const older = before.rows.filter((entry) => !fresh.has(identity(entry)));
          return { rows: [...newest, ...older], next: before.next };
        });
      },
      () => undefined,
    );
  }, [path, member, pageSize, identity]);
  return {
    count: next === 0 ? null : rows.length,
    row,
    want,
    error,
    reload,
    patch,
    refresh,
    complete: next === null,
  };
}
