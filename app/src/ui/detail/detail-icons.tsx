// The icons only the item page, its comments and its rating use, drawn in the shared icon frame;
// those drawn the same on other screens come from the shared set.
import type { JSX } from "preact";
import { IconFrame } from "../common/icons.tsx";

export type DetailIconName =
  | "bookmark"
  | "bookmarkFilled"
  | "share"
  | "arrowBack"
  | "headphones"
  | "meditation"
  | "lockOpen"
  | "chatBubble"
  | "send"
  | "star"
  | "starFilled";

const PATHS: Record<DetailIconName, JSX.Element> = {
  bookmark: <path d="M6.5 3.5h11v17L12 16.5l-5.5 4z" />,
  bookmarkFilled: <path d="M6.5 3.5h11v17L12 16.5l-5.5 4z" fill="currentColor" />,
  share: (
    <>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />
    </>
  ),
  // The page reads right to left, so "back" points to the right.
  arrowBack: <path d="M4 12h16M14 6l6 6-6 6" />,
  headphones: (
    <>
      <path d="M4 17v-4.5a8 8 0 0 1 16 0V17" />
      <rect x="3.5" y="14" width="4" height="6.5" rx="1.5" />
      <rect x="16.5" y="14" width="4" height="6.5" rx="1.5" />
    </>
  ),
  meditation: (
    <>
      <circle cx="12" cy="5" r="2.2" />
      <path d="M12 8.5v5M7 11.5l5 2 5-2M4.5 19c2.5-1.8 5-2.5 7.5-2.5s5 .7 7.5 2.5M8 16l-2.5 3.5M16 16l2.5 3.5" />
    </>
  ),
  lockOpen: (
    <>
      <rect x="5" y="11" width="14" height="9.5" rx="2" />
      <path d="M8.5 11V7.5a3.5 3.5 0 0 1 6.8-1.2" />
    </>
  ),
  chatBubble: <path d="M4 5.5h16v10.5H10l-4.5 3.5V16H4z" />,
  // Sending goes toward the reading direction's end, the left.
  send: <path d="M20.5 4 3.5 11.5l6.5 2 2 6.5zM10 13.5 20.5 4" />,
  star: <path d="m12 3.5 2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z" />,
  starFilled: (
    <path
      d="m12 3.5 2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"
      fill="currentColor"
    />
  ),
};

interface DetailIconProps {
  readonly name: DetailIconName;
  readonly size?: number;
  readonly class?: string;
}

export function DetailIcon({ name, size = 24, class: className }: DetailIconProps) {
  return (
    <IconFrame size={size} class={className}>
      {PATHS[name]}
    </IconFrame>
  );
}
