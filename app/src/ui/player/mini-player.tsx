// The mini player over the one playback controller, as the shell's slot draws it.
import { useRoot } from "../common/root-context.ts";
import { useSnapshot } from "../common/use-snapshot.ts";
import { LiquidMiniPlayer } from "./liquid-mini-player.tsx";

export interface MiniPlayerProps {
  /** Opens the full player. */
  readonly onOpen: () => void;
}

export function MiniPlayer({ onOpen }: MiniPlayerProps) {
  const { playback } = useRoot();
  const snapshot = useSnapshot(playback, (controller) => controller.snapshot);
  return (
    <LiquidMiniPlayer
      item={playback.currentItem}
      snapshot={snapshot}
      onToggle={() => void playback.toggle()}
      onOpen={onOpen}
    />
  );
}
