// The shell's place for the mini player: empty while the player holds nothing.
import type { SummaryItem } from "@nivaro/core";
import { lazyComponent } from "../ui/common/lazy-component.tsx";
import { useRoot } from "../ui/common/root-context.ts";
import { useSnapshot } from "../ui/common/use-snapshot.ts";
import type { MiniPlayerProps } from "../ui/player/mini-player.tsx";

export const MiniPlayer = lazyComponent<MiniPlayerProps>(() =>
  import("../ui/player/mini-player.tsx").then((m) => m.MiniPlayer),
);

export interface MiniPlayerSlotProps {
  /** Opens the full player for the item in the player, or null when it has gone. */
  readonly onOpen: (item: SummaryItem | null) => void;
}

export function MiniPlayerSlot({ onOpen }: MiniPlayerSlotProps) {
  const { playback } = useRoot();
  const item = useSnapshot(playback, (controller) => controller.snapshot.item);
  if (item == null) return null;
  return (
    <section class="mini-player-slot" aria-label="در حال پخش">
      <MiniPlayer onOpen={() => onOpen(playback.snapshot.item)} />
    </section>
  );
}
