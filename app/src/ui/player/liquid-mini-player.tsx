// The slim bar the shell keeps above the bottom navigation while something is loaded.
import type { SummaryItem } from "@nivaro/core";
import { miniPlayerFraction, type PlaybackSnapshot } from "@nivaro/core/playback/index.ts";
import { CoverMark } from "../common/cover.tsx";
import { isStarting } from "./player-state.ts";
import { PlayerIcon, PlayerSpinner } from "./player-icons.tsx";
import "./player.css";

interface LiquidMiniPlayerProps {
  readonly item: SummaryItem;
  readonly snapshot: PlaybackSnapshot;
  readonly onToggle: () => void;
  readonly onOpen: () => void;
}

export function LiquidMiniPlayer({ item, snapshot, onToggle, onOpen }: LiquidMiniPlayerProps) {
  const starting = isStarting(snapshot);
  const label = starting || snapshot.playing ? "توقف" : "پخش";
  // Opening and play/pause are two buttons side by side: the open button's hit area spreads
  // over the whole bar, and the play button sits above it.
  return (
    <div class="mini-player" data-testid="mini-player">
      <div class="mini-player__line" dir="ltr">
        <span style={{ width: `${miniPlayerFraction(snapshot) * 100}%` }} />
      </div>
      <CoverMark item={item} width={48} />
      <button type="button" class="mini-player__open" onClick={onOpen}>
        <span class="sr-only">پخش‌کننده: </span>
        <span class="mini-player__title">{item.title}</span>
        <span class="mini-player__author">{item.author}</span>
      </button>
      <button
        type="button"
        class="mini-player__button"
        title={label}
        aria-label={label}
        onClick={onToggle}
      >
        <span class="mini-player__disc">
          {starting ? (
            <PlayerSpinner size={22} />
          ) : (
            <PlayerIcon name={snapshot.playing ? "pause" : "play"} size={22} />
          )}
        </span>
      </button>
    </div>
  );
}
