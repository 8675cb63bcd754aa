// What an operator typed, once they stopped typing: a search is sent once, not at every key.
import { useEffect, useState } from "preact/hooks";

export function useSettled<T>(value: T, ms = 300): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}
