// Notifications are asked for only here, after the listener has read why: never at first start.
import { useState } from "preact/hooks";
import { useRoot } from "../common/root-context.ts";
import { Icon } from "../common/icons.tsx";

const REASONS = {
  support: "وقتی پشتیبانی جواب بدهد، با اعلان خبرت می‌کنیم.",
  news: "خبر چکیده‌های تازه و یادآور شبانه را با اعلان بگیر.",
} as const;

export const NOTIFICATIONS_ON = "اعلان‌های نیوارو روشن است.";

export const NOTIFICATIONS_BLOCKED =
  "اعلان‌های نیوارو در مرورگر خاموش است؛ از تنظیمات سایت در مرورگر، اعلان‌ها را روشن کن.";

/** A short line with the reason and a button; how to turn them on when the browser blocked them. */
export function NotificationsOffer({
  reason,
  sayWhenOn = false,
}: {
  readonly reason: keyof typeof REASONS;
  /** Also say that they are on, where the listener looks for the setting (the profile). */
  readonly sayWhenOn?: boolean;
}) {
  const root = useRoot();
  const [permission, setPermission] = useState(() => root.notifications.permission());
  if (permission === "granted" && sayWhenOn) {
    return (
      <div class="support-offer" role="note">
        <Icon name="bell" size={20} />
        <span class="support-offer-text">{NOTIFICATIONS_ON}</span>
      </div>
    );
  }
  if (permission === "granted" || permission === "unsupported") return null;
  return (
    <div class="support-offer" role="note">
      <Icon name="bell" size={20} />
      <span class="support-offer-text">
        {permission === "denied" ? NOTIFICATIONS_BLOCKED : REASONS[reason]}
      </span>
      {permission === "default" && (
        <button
          type="button"
          class="support-offer-button"
          onClick={() => void root.notifications.requestPermission().then(setPermission)}
        >
          روشن کردن اعلان‌ها
        </button>
      )}
    </div>
  );
}
