// One snack bar for the whole app: showing a new one hides the one showing.
import { useEffect, useState } from "preact/hooks";

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * Module state shared by the functions below; the host copies it into its own state whenever
 * `publish` runs.
 */
let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(): void {
  // Runs over a copy, so a listener added or removed during the round does not disturb it.
  for (const listener of [...listeners]) listener();
}

export function showSnackBar(text: string, durationMs = 4000): void {
  // Each call gets a fresh id, so even a repeated text restarts the timer and remounts the bar
  // through its `key`.
  current = { id: nextId++, text, durationMs };
  publish();
}

export function hideSnackBar(): void {
  if (current == null) return;
  current = null;
  publish();
}

export function currentSnackBar(): string | null {
  return current?.text ?? null;
}

export function SnackBarHost() {
  const [snack, setSnack] = useState<Snack | null>(current);
  useEffect(() => {
    const listener = () => setSnack(current);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  useEffect(() => {
    if (snack == null) return;
    const timer = setTimeout(() => {
      // Only the snack this timer was started for is hidden: if 2 has replaced 1, the timer of 1
      // does nothing.
      if (current?.id === snack.id) hideSnackBar();
    }, snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack]);
  if (snack == null) return null;
  return (
    <div class="snack-bar" role="status" aria-live="polite" key={snack.id}>
      {snack.text}
    </div>
  );
}
