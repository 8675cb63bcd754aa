// The icons only the scroll-lock pages use, drawn in the shared icon frame.
import type { JSX } from "preact";
import { IconFrame } from "../common/icons.tsx";

export type ScrollLockIconName = "eye" | "cloudOff" | "timer" | "switchOff" | "battery" | "lock";

/**
 * Typing this as a Record over the name union makes the compiler demand a drawing for each name,
 * so a new name needs its entry here. The entries hold bare shapes, since the frame around them
 * comes from IconFrame.
 */
const PATHS: Record<ScrollLockIconName, JSX.Element> = {
  eye: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  cloudOff: (
    <>
      <path d="M8 8.5A5 5 0 0 1 16.6 9 4 4 0 0 1 19 16.4M15 18H7a4 4 0 0 1-.9-7.9" />
      <path d="m3.5 3.5 17 17" />
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13.5" r="7" />
      <path d="M12 13.5V10M9.5 3.5h5" />
    </>
  ),
  switchOff: (
    <>
      <rect x="2.5" y="7" width="19" height="10" rx="5" />
      <circle cx="7.5" cy="12" r="2.5" />
    </>
  ),
  battery: (
    <>
      <rect x="3" y="7.5" width="16" height="9" rx="2" />
      <path d="M21 10.5v3M7 12h3" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </>
  ),
};

/**
 * The size goes only to the frame; the path coordinates stay the same at any size.
 */
export function ScrollLockIcon({ name, size = 24 }: { name: ScrollLockIconName; size?: number }) {
  return <IconFrame size={size}>{PATHS[name]}</IconFrame>;
}
