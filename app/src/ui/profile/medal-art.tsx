// How a medal is drawn: its picture when the service gives one, else a glossy coin in its
// tier's colours; a medal not yet earned is grey and carries a small lock.
import { useState } from "preact/hooks";
import { faNum } from "@nivaro/core";
import type { MedalInfo } from "@nivaro/core/content/user-stats.ts";
import { tierLook } from "@nivaro/core/profile/medals.ts";
import { ProfileIcon } from "./profile-icons.tsx";
import "./profile.css";

/** The class that sets the tier's gradient colours for everything inside it. */
export function tierClass(medal: MedalInfo): string {
  return `tier-${tierLook(medal.tier).tier}`;
}

function _glossyCoin(medal: MedalInfo, size: number) {
  if (!medal.earned) {
    return (
      <span
        class="glossy-coin locked"
        style={{ inlineSize: `${size}px`, blockSize: `${size}px` }}
      />
    );
  }
  return (
    <span
      class={`glossy-coin ${tierClass(medal)}`}
      style={{
        inlineSize: `${size}px`,
        blockSize: `${size}px`,
        borderWidth: `${0.035 * size}px`,
        boxShadow: `0 ${0.08 * size}px ${0.2 * size}px var(--medal-shadow)`,
        fontSize: `${0.34 * size}px`,
      }}
    >
      {faNum(medal.level)}
    </span>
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
          fallback={() => _glossyCoin(medal, size)}
        />
      ) : (
        _glossyCoin(medal, size)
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
