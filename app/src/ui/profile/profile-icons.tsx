// The icons only the profile tab, its pages and the stats views use, in the shared icon frame.
import type { JSX } from "preact";
import { IconFrame } from "../common/icons.tsx";

/**
 * The names and the drawings are tied together by the type of `PATHS`: a name added here does not
 * compile until it has a drawing there, and a drawing without a name is refused too.
 */
export type ProfileIconName =
  | "chart"
  | "lock"
  | "flame"
  | "chevron"
  | "verified"
  | "atSign"
  | "speed"
  | "clockLock"
  | "handHeart"
  | "camera"
  | "info"
  | "logout"
  | "history"
  | "support"
  | "heart"
  | "radioOn"
  | "radioOff"
  | "data"
  | "download"
  | "trash";

/**
 * The elements are built once, when the module loads, and shared by the icons drawn from them, so
 * nothing that differs per use belongs here; size and class go to the frame instead. Coordinates
 * stay between 0 and 24, and a new drawing has to keep to that range to match the rest. Shapes
 * meant to be solid say so with `fill="currentColor"`, which takes the text colour around them;
 * `flame` and the dot of `radioOn` also turn the stroke off, so that their edge does not grow by
 * the line's width.
 */
const PATHS: Record<ProfileIconName, JSX.Element> = {
  chart: <path d="M4 20h16M7 16v-5M12 16V7M17 16v-8" />,
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </>
  ),
  flame: (
    <path
      d="M12 21c-3.9 0-6.5-2.6-6.5-6.2 0-3.2 2.3-5.3 3.6-7.7.5 1.6 1.4 2.7 2.6 3.3-.2-3 1-5.6 3.1-7.4.3 3 1.7 4.6 2.9 6.3 1 1.4 1.8 3 1.8 5.2C19.5 18.4 16 21 12 21z"
      fill="currentColor"
      stroke="none"
    />
  ),
  // The page reads right to left: "onward" points to the left.
  chevron: <path d="m14.5 6-6 6 6 6" />,
  verified: (
    <>
      <path d="M12 3 5 6v5.5c0 4.2 2.9 7.8 7 9 4.1-1.2 7-4.8 7-9V6z" />
      <path d="m9 12 2.2 2.2L15.5 10" />
    </>
  ),
  atSign: (
    <>
      <circle cx="12" cy="12" r="3.5" />
      <path d="M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.4 6.8" />
    </>
  ),
  speed: (
    <>
      <path d="M4.5 17a8 8 0 1 1 15 0" />
      <path d="m12 13 4-4.5" />
      <circle cx="12" cy="13.5" r="1.2" fill="currentColor" />
    </>
  ),
  clockLock: (
    <>
      <path d="M11 20.5a8.5 8.5 0 1 1 9.3-10" />
      <path d="M11 7v5l2.5 1.5" />
      <rect x="14.5" y="16" width="7" height="5.5" rx="1.2" />
      <path d="M16 16v-1.3a2 2 0 0 1 4 0V16" />
    </>
  ),
  handHeart: (
    <>
      <path d="M3 14.5h3l4.5 1.5h3a1.5 1.5 0 0 1 0 3H9.5M13.5 19h2.8l4.2-3a1.5 1.5 0 0 0-1.8-2.4L15.5 15.5" />
      <path d="M3 13v8M12 11.5s-4.5-2.6-4.5-5.6A2.4 2.4 0 0 1 12 4.8a2.4 2.4 0 0 1 4.5 1.1c0 3-4.5 5.6-4.5 5.6z" />
    </>
  ),
  camera: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="5" />
      <circle cx="12" cy="12" r="4" />
      <circle cx="17" cy="7" r="0.8" fill="currentColor" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.6v.2" />
    </>
  ),
  logout: (
    <path d="M9.5 20.5H6A1.5 1.5 0 0 1 4.5 19V5A1.5 1.5 0 0 1 6 3.5h3.5M15.5 16.5 20 12l-4.5-4.5M20 12H9.5" />
  ),
  history: (
    <>
      <path d="M4 12a8 8 0 1 0 2.4-5.7L4 8.5" />
      <path d="M4 4v4.5h4.5M12 8v4.5l3 1.8" />
    </>
  ),
  support: (
    <>
      <path d="M4 13v-1a8 8 0 0 1 16 0v1" />
      <rect x="3.5" y="13" width="4" height="6" rx="1.5" />
      <rect x="16.5" y="13" width="4" height="6" rx="1.5" />
      <path d="M18.5 19c0 1.2-1.5 2-4 2h-2" />
    </>
  ),
  heart: (
    <path d="M12 20s-7.5-4.4-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.6-7.5 10-7.5 10z" />
  ),
  radioOn: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="12" r="4.2" fill="currentColor" stroke="none" />
    </>
  ),
  radioOff: <circle cx="12" cy="12" r="8.5" />,
  data: (
    <>
      <ellipse cx="12" cy="6" rx="7" ry="2.8" />
      <path d="M5 6v6c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8V6M5 12v6c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8v-6" />
    </>
  ),
  download: <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14" />,
  trash: <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5M10 11v5M14 11v5" />,
};

/**
 * Looks the drawing up by name and puts it in the shared frame. `class` is a reserved word in
 * JavaScript, so the prop is renamed to `className` before it can be used as a variable.
 */
export function ProfileIcon({
  name,
  size = 24,
  class: className,
}: {
  /**
   * Limited to the keys of `PATHS`, so in typed code the lookup finds a drawing and needs no
   * fallback.
   */
  readonly name: ProfileIconName;
  readonly size?: number;
  /**
   * When left out it reaches the frame as undefined.
   */
  readonly class?: string;
}) {
  return (
    <IconFrame size={size} class={className}>
      {PATHS[name]}
    </IconFrame>
  );
}
