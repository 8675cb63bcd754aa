import type { SummaryItem } from "@nivaro/core";
import type { RootPlayback } from "@nivaro/core/app/root-ports.ts";
import { lazyComponent } from "./lazy-page.tsx";
import { useSubscribed } from "./use-store.ts";

export interface MiniPlayerProps {
  readonly playback: RootPlayback;
  /** Opens the full player for the item in the player, or null when it has gone. */
  readonly onOpen: (item: SummaryItem | null) => void;
}

const MiniPlayer = lazyComponent<MiniPlayerProps>(() =>
  import("../ui/player/slot-mini-player.tsx").then((m) => m.SlotMiniPlayer),
);

/** Empty while the player holds nothing; the mini player above the bar otherwise. */
export function MiniPlayerSlot({ playback, onOpen }: MiniPlayerProps) {
  const snapshot = useSubscribed(playback, () => playback.snapshot);
  if (snapshot.item == null) return null;
  return (
    <div class="mini-player-slot">
      <MiniPlayer playback={playback} onOpen={() => onOpen(playback.snapshot.item)} />
    </div>
  );
}
