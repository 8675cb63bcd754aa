// Small inline icons drawn on a 24-unit grid with the current text colour, so no icon font is
// downloaded and every icon follows the colour of the text around it.
import type { ComponentChildren, JSX } from "preact";
import type { CategoryIcon } from "@nivaro/core/catalog/design-rules.ts";

/** Holds every category's icon, so a category tile names its icon directly. */
export type IconName =
  | CategoryIcon
  | "house"
  | "bookOpen"
  | "mic"
  | "storyBook"
  | "person"
  | "search"
  | "play"
  | "pause"
  | "sync"
  | "offlineBolt"
  | "cloudDone"
  | "cloudOff"
  | "clock"
  | "arrowForward"
  | "close"
  | "child"
  | "hearing"
  | "chevronStart"
  | "chat"
  | "mail"
  | "send"
  | "bell";

/**
 * Shared by two names, bookOpen and book. The outline starts at the top of the spine (12, 6.5),
 * runs round the left page to (12, 20) and back round the right one; the second stroke draws the
 * spine between those two points, so moving either point means changing both parts.
 */
const openBook = (
  <path d="M12 6.5C10 5 7 4.5 3 5v13.5c4-.5 7 0 9 1.5 2-1.5 5-2 9-1.5V5c-4-.5-7 0-9 1.5zM12 6.5V20" />
);

/**
 * The Record type demands a drawing for each IconName, including those that come from
 * CategoryIcon, so a name added without one fails to compile. Drawings give only shapes: stroke,
 * width and colour are inherited from IconFrame, and a part that should be solid sets its own
 * fill, as play does. Keep points about one unit inside the 0–24 box, because the 1.9 stroke
 * reaches 0.95 beyond its line and would be cut off at the edge. Directions are fixed; nothing
 * here mirrors a drawing for the other writing direction.
 */
const PATHS: Record<IconName, JSX.Element> = {
  house: <path d="M3.5 10.5 12 4l8.5 6.5V20a1 1 0 0 1-1 1H15v-6H9v6H4.5a1 1 0 0 1-1-1z" />,
  bookOpen: openBook,
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
    </>
  ),
  film: (
    <>
      <rect x="3" y="9" width="18" height="11" rx="1.5" />
      <path d="m3.5 9 16-4.5.8 2.8M8 7.7l2.4 2.6M13 6.3l2.4 2.6" />
    </>
  ),
  storyBook: (
    <>
      <path d="M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5zM5 19.5A1.5 1.5 0 0 0 6.5 21H19v-3" />
      <path d="m12 7 .9 1.9 2.1.3-1.5 1.4.4 2-1.9-1-1.9 1 .4-2-1.5-1.4 2.1-.3z" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c1.2-3.8 4-5.5 7.5-5.5s6.3 1.7 7.5 5.5" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </>
  ),
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  pause: <path d="M8 5v14M16 5v14" />,
  sync: (
    <path d="M19 8a7.5 7.5 0 0 0-13.4 1M5 16a7.5 7.5 0 0 0 13.4-1M19 3.5V8h-4.5M5 20.5V16h4.5" />
  ),
  offlineBolt: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M13 6.5 8.5 13H12l-1 4.5 4.5-6.5H12z" fill="currentColor" />
    </>
  ),
  cloudDone: (
    <>
      <path d="M7 18.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.4 1.6A3.8 3.8 0 0 1 17.5 18.5z" />
      <path d="m9 13.5 2 2 4-4" />
    </>
  ),
  cloudOff: (
    <>
      <path d="M9.5 6.3A6 6 0 0 1 17.8 11a3.8 3.8 0 0 1 2.4 6M16 18.5H7a4.5 4.5 0 0 1-1.4-8.8" />
      <path d="m3.5 3.5 17 17" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  // Points towards the start of a right-to-left line: the way back.
  arrowForward: <path d="M4.5 12h15M13.5 6l6 6-6 6" />,
  close: <path d="m6 6 12 12M18 6 6 18" />,
  child: (
    <>
      <circle cx="12" cy="6" r="2.5" />
      <path d="M7 11.5 12 10l5 1.5M12 10v5l-3 5M12 15l3 5" />
    </>
  ),
  money: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <circle cx="12" cy="12" r="2.8" />
      <path d="M6 9.5v5M18 9.5v5" />
    </>
  ),
  briefcase: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7M3 12.5h18" />
    </>
  ),
  psychology: (
    <>
      <path d="M14 21v-3h2.5a1.5 1.5 0 0 0 1.5-1.5V14l1.8-.8-1.8-3.2A7 7 0 1 0 8 16.2V21" />
      <circle cx="12" cy="10" r="2.3" />
    </>
  ),
  family: (
    <>
      <circle cx="8" cy="7" r="2.6" />
      <circle cx="16.5" cy="8.5" r="2" />
      <path d="M3 19.5c.6-3.6 2.5-5.5 5-5.5s4.4 1.9 5 5.5M13.5 19.5c.4-2.6 1.5-4 3-4s2.6 1.4 3 4" />
    </>
  ),
  trend: <path d="m3 17 6-6 4 4 8-8M15 7h6v6" />,
  meditation: (
    <>
      <circle cx="12" cy="5" r="2.3" />
      <path d="M12 9v5M5 12.5l3.5 1.5h7l3.5-1.5M4 19c3-1.8 5.5-2.5 8-2.5s5 .7 8 2.5" />
    </>
  ),
  book: openBook,
  chip: (
    <>
      <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" />
      <rect x="9.5" y="9.5" width="5" height="5" rx=".5" />
      <path d="M9.5 3.5v3M14.5 3.5v3M9.5 17.5v3M14.5 17.5v3M3.5 9.5h3M3.5 14.5h3M17.5 9.5h3M17.5 14.5h3" />
    </>
  ),
  heart: (
    <path d="M12 20s-7.5-4.6-8.8-9.3A4.6 4.6 0 0 1 12 7.3a4.6 4.6 0 0 1 8.8 3.4C19.5 15.4 12 20 12 20z" />
  ),
  bolt: <path d="M13.5 3 5.5 13.5H11L10 21l8-10.5h-5.5z" />,
  category: (
    <>
      <path d="m12 3 4.5 7.5h-9z" />
      <circle cx="17" cy="17" r="3.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1" />
    </>
  ),
  hearing: (
    <path d="M7 9.5a5 5 0 0 1 10 0c0 3-2.5 3.8-3.2 6A3.2 3.2 0 0 1 7.8 17M10 9.5a2 2 0 0 1 4 0" />
  ),
  chevronStart: <path d="m14.5 6-6 6 6 6" />,
  chat: <path d="M4 5.5h16v10.5H9l-5 4z" />,
  mail: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="m3.5 7 8.5 6.5L20.5 7" />
    </>
  ),
  // Drawn pointing left: in a right-to-left line the message travels toward the start.
  send: <path d="M3.5 12 20.5 4.5 17 19.5 11 14zM11 14l9.5-9.5" />,
  bell: <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20.5a2 2 0 0 0 4 0" />,
};

interface IconFrameProps {
  /**
   * Width and height in pixels. The stroke scales along with the drawing: 1.9 px thick at 24,
   * about 1.3 at 16 and about 2.4 at 30. Fractions are fine; CoverMark passes 0.27 of its width.
   */
  readonly size: number;
  readonly class?: string;
  /**
   * SVG shapes in the 24-unit grid, whatever the size.
   */
  readonly children: ComponentChildren;
}

/**
 * The frame every icon of the app is drawn in. Icons are hidden from screen readers: the button
 * or label they sit in carries the words.
 */
export function IconFrame({ size, class: className, children }: IconFrameProps) {
  // The viewBox maps the grid onto the requested size. With fill none, shapes are outlines unless
  // they say otherwise, and currentColor takes the text colour of the surrounding element, so a
  // button recolours its icon through plain CSS. The focusable attribute keeps older browsers from
  // making the drawing a tab stop.
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.9"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

interface IconProps {
  readonly name: IconName;
  /**
   * Left out, it is 24, where one grid unit equals one pixel.
   */
  readonly size?: number;
  readonly class?: string;
}

/**
 * Looks a drawing up by name and frames it. A drawing used in one place can skip the table and go
 * into IconFrame directly, as the headphones on the teen history screen do. The class prop is
 * renamed because class is a reserved word and cannot name a variable.
 */
export function Icon({ name, size = 24, class: className }: IconProps) {
  // The type of name guarantees an entry; a string forced past it would give an empty frame of the
  // right size, not an error.
  return (
    <IconFrame size={size} class={className}>
      {PATHS[name]}
    </IconFrame>
  );
}
