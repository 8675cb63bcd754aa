// Reads one console resource, again whenever `key` changes or `reload` is called.
import { useCallback, useEffect, useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";

export interface Loaded<T> {
  data: T | null;
  error: string | null;
  reload: () => void;
}

export function useLoad<T>(path: string): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer arriving after a path change, a reload
    // or an unmount is dropped.
    let current = true;
    // Only the error is cleared: data from the previous read stays until a new value arrives, even
    // when the new read fails.
    setError(null);
    call<T>("GET", path).then(
      (value) => current && setData(value),
      (failure: unknown) =>
        current && setError(failure instanceof ConsoleError ? failure.message : "خطایی رخ داد."),
    );
    return () => {
      current = false;
    };
  }, [path, round]);
  const reload = useCallback(() => setRound((value) => value + 1), []);
  return { data, error, reload };
}
