// The mini player as the shell's slot draws it.
import type { MiniPlayerProps } from "../../app/mini-player-slot.tsx";
import { useObserved } from "./use-controller.ts";
import { playbackController } from "./app-playback.ts";
import { LiquidMiniPlayer } from "./liquid-mini-player.tsx";

export function SlotMiniPlayer({ playback, onOpen }: MiniPlayerProps) {
  // Called ahead of the null return, because hooks must run in the same order on every draw. The
  // controller is looked up again after each notification, so the bar can come and go with it.
  useObserved(playback);
  const controller = playbackController(playback);
  if (controller == null) return null;
  return (
    <LiquidMiniPlayer
      item={controller.currentItem}
      snapshot={controller.snapshot}
      onToggle={() => void controller.toggle()}
      onOpen={() => onOpen(controller.snapshot.item)}
    />
  );
}
