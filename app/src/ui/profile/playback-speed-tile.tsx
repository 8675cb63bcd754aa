// The default playback speed, moved one step along its cycle by each tap.
import type { AppPlaybackController } from "@nivaro/core/playback/playback-controller.ts";
import { nextDefaultSpeed, speedBadge } from "@nivaro/core/profile/default-speed.ts";
import { useSnapshot } from "../common/use-snapshot.ts";
import { ProfileIcon } from "./profile-icons.tsx";
import "./profile.css";

/**
 * Narrowed to reading, setting and subscribing, so an object with just these three members can
 * drive the tile.
 */
export type SpeedOwner = Pick<
  AppPlaybackController,
  "defaultSpeed" | "setDefaultSpeed" | "subscribe"
>;

export function PlaybackSpeedTile({ controller }: { controller: SpeedOwner }) {
  const speed = useSnapshot(controller, (owner) => owner.defaultSpeed);
  // The step starts from the controller's value at the moment of the tap, not from the `speed`
  // last drawn. `void` drops the call's result, so the click handler returns nothing.
  const _cycle = () => void controller.setDefaultSpeed(nextDefaultSpeed(controller.defaultSpeed));
  // The badge follows the snapshot, so the text changes when the controller reports the new speed,
  // not on the tap itself.
  const badge = speedBadge(speed);
  return (
    <button type="button" class="speed-tile design-glass" onClick={_cycle}>
      <span class="action-tile-icon">
        <ProfileIcon name="speed" size={22} />
      </span>
      <span class="speed-tile-title">سرعت پیش‌فرض پخش</span>
      <bdi class="speed-badge" dir="ltr">
        {badge}
      </bdi>
    </button>
  );
}
