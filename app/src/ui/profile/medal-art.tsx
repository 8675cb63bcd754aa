// How a medal is drawn: its picture when the service gives one, else its own drawing (a ribbon,
// a rimmed coin in its tier's colours and an emblem of its own); a medal not yet earned is grey
// and carries a small lock.
import { useId, useState } from "preact/hooks";
import { faNum } from "@nivaro/core";
import type { MedalInfo } from "@nivaro/core/content/user-stats.ts";
import { tierLook } from "@nivaro/core/profile/medals.ts";
import { ProfileIcon } from "./profile-icons.tsx";
import "./profile.css";

/** The class that sets the tier's gradient colours for everything inside it. */
export function tierClass(medal: MedalInfo): string {
  return `tier-${tierLook(medal.tier).tier}`;
}

/**
 * Each medal's own emblem on a 100-unit grid, white on the coin: a sprout for the first step,
 * then headphones, a magnifier, a flag, a book, a lamp, a scroll, a cap, a star and a gem.
 */
const EMBLEMS: readonly string[] = [
  "M50 62V44M50 50c-8 0-12-6-12-12 8 0 12 5 12 12zM50 46c0-8 5-12 12-12 0 8-5 12-12 12z",
  "M36 54v-6a14 14 0 0 1 28 0v6M36 52h5v10h-5zM59 52h5v10h-5z",
  "M47 34a10 10 0 1 1 0 20 10 10 0 0 1 0-20zM54 51l9 10",
  "M40 64V32M40 34h20l-5 7 5 7H40",
  "M50 38c-5-3-10-4-15-3v24c5-1 10 0 15 3 5-3 10-4 15-3V35c-5-1-10 0-15 3zM50 38v24",
  "M50 31a11 11 0 0 1 7 19c-2 2-2 4-2 6H45c0-2 0-4-2-6a11 11 0 0 1 7-19zM45 61h10",
  "M37 35h22a4 4 0 0 1 4 4v22H41a4 4 0 0 1-4-4zM37 35a4 4 0 0 1 4 4v18M45 44h12M45 50h12",
  "M30 43l20-9 20 9-20 9zM38 47v8c7 5 17 5 24 0v-8M70 43v10",
  "M50 31l5.5 11.5 12.5 1.5-9 8.5 2.5 12.5L50 59l-11.5 6 2.5-12.5-9-8.5 12.5-1.5z",
  "M38 40l6-8h12l6 8-12 22zM38 40h24M44 32l6 8 6-8M50 40v22",
];

/** The drawn medal: a ribbon, a rimmed coin in its tier's colours, its emblem and its level. */
function DrawnMedal({ medal, size }: { medal: MedalInfo; size: number }) {
  const id = useId();
  const emblem = EMBLEMS[(Math.max(1, medal.level) - 1) % EMBLEMS.length];
  return (
    <svg
      class={`drawn-medal ${medal.earned ? tierClass(medal) : "locked"}`}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      aria-hidden="true"
    >
      <defs>
        <linearGradient id={`${id}-face`} x1="1" y1="0" x2="0" y2="1">
          <stop offset="0" class="drawn-medal__light" />
          <stop offset="1" class="drawn-medal__dark" />
        </linearGradient>
      </defs>
      <path class="drawn-medal__ribbon" d="M33 70 26 96l11-6 7 9 6-24zM67 70l7 26-11-6-7 9-6-24z" />
      <circle cx="50" cy="47" r="39" fill={`url(#${id}-face)`} class="drawn-medal__rim" />
      <circle cx="50" cy="47" r="30" class="drawn-medal__inner" />
      <path d={emblem} class="drawn-medal__emblem" />
      <text x="50" y="80" class="drawn-medal__level" text-anchor="middle">
        {faNum(medal.level)}
      </text>
    </svg>
  );
}

function MedalImage({
  url,
  size,
  dimmed,
  fallback,
}: {
  url: string;
  size: number;
  dimmed: string;
  fallback: () => preact.JSX.Element;
}) {
  const [failed, setFailed] = useState(false);
  if (failed) return fallback();
  return (
    <img
      class={`medal-image ${dimmed}`}
      src={url}
      alt=""
      width={size}
      height={size}
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

/** The medal at size S: picture or coin, and the lock badge while not earned. */
export function MedalArtwork({ medal, size }: { medal: MedalInfo; size: number }) {
  const badge = 0.34 * size;
  return (
    <span class="medal-artwork" style={{ inlineSize: `${size}px`, blockSize: `${size}px` }}>
      {medal.imageUrl != null ? (
        <MedalImage
          key={medal.imageUrl}
          url={medal.imageUrl}
          size={size}
          dimmed={medal.earned ? "" : "unearned"}
          fallback={() => <DrawnMedal medal={medal} size={size} />}
        />
      ) : (
        <DrawnMedal medal={medal} size={size} />
      )}
      {!medal.earned && (
        <span class="medal-lock" style={{ inlineSize: `${badge}px`, blockSize: `${badge}px` }}>
          <ProfileIcon name="lock" size={0.55 * badge} />
        </span>
      )}
    </span>
  );
}

/** The home header's 44-pixel coin. */
function _coin(medal: MedalInfo) {
  return (
    <span class={`home-coin ${medal.earned ? tierClass(medal) : "locked"}`}>
      {faNum(medal.level)}
    </span>
  );
}

export function HomeMedal({ medal }: { medal: MedalInfo }) {
  if (medal.imageUrl == null) return _coin(medal);
  return (
    <MedalImage
      key={medal.imageUrl}
      url={medal.imageUrl}
      size={44}
      dimmed={medal.earned ? "" : "home-unearned"}
      fallback={() => _coin(medal)}
    />
  );
}
