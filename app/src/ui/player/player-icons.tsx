// The player's own icons, on the same 24-unit grid and in the same frame as the shared ones;
// the names the shared set already draws are taken from it.
import type { JSX } from "preact";
import { Icon, IconFrame, type IconName } from "../common/icons.tsx";

export type PlayerIconName =
  | "down"
  | "share"
  | "replay15"
  | "forward15"
  | "moon"
  | "play"
  | "pause"
  | "refresh"
  | "camera"
  | "heart"
  | "close"
  | "book"
  | "chevron"
  | "check";

/**
 * Maps a player name to the shared icon's name, which may differ: `chevron` is drawn by
 * `chevronStart`.
 */
const SHARED: Partial<Record<PlayerIconName, IconName>> = {
  play: "play",
  close: "close",
  book: "book",
  chevron: "chevronStart",
};

const PATHS: Partial<Record<PlayerIconName, JSX.Element>> = {
  down: <path d="m6 9.5 6 6 6-6" />,
  share: (
    <>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="m8.3 10.8 7.4-4M8.3 13.2l7.4 4" />
    </>
  ),
  // The two seek buttons carry their step, fifteen seconds, in Persian digits: ۱۵.
  replay15: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 3.5v3.8h3.8" />
      <path d="M10 10v5M14 15c-1.4-.5-1.9-2-1-3.2l1-1.3 1 1.3c.9 1.2.4 2.7-1 3.2z" />
    </>
  ),
  forward15: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 3.5v3.8h-3.8" />
      <path d="M9.5 10v5M13.5 15c-1.4-.5-1.9-2-1-3.2l1-1.3 1 1.3c.9 1.2.4 2.7-1 3.2z" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" stroke-width="2.4" />,
  moon: <path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z" />,
  pause: <path d="M8 5v14M16 5v14" stroke-width="3" />,
  refresh: <path d="M19 8a7.5 7.5 0 1 0 .5 6M19 3.5V8h-4.5" />,
  camera: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="5" />
      <circle cx="12" cy="12" r="4" />
      <circle cx="17" cy="7" r=".8" fill="currentColor" />
    </>
  ),
  heart: (
    <path
      d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.4 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z"
      fill="currentColor"
    />
  ),
};

/**
 * Looks in the shared table first, so an entry there hides a path of the same name. Both branches
 * pass on the same size, 24 unless the caller sets one.
 */
export function PlayerIcon({ name, size = 24 }: { name: PlayerIconName; size?: number }) {
  const shared = SHARED[name];
  if (shared !== undefined) return <Icon name={shared} size={size} />;
  return <IconFrame size={size}>{PATHS[name]}</IconFrame>;
}

/** A spinner for the play buttons while a start or a buffer is on its way. */
export function PlayerSpinner({ size = 28 }: { size?: number }) {
  // The circle's circumference is 2π × 9, about 56.5. A dash of 42 followed by a gap of 60, longer
  // than the remaining 14.5, leaves a single arc of roughly three quarters.
  return (
    <svg class="player-spinner" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle
        cx="12"
        cy="12"
        r="9"
        fill="none"
        stroke="currentColor"
        stroke-width="2.5"
        stroke-dasharray="42 60"
        stroke-linecap="round"
      />
    </svg>
  );
}
