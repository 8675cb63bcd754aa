/*
 * Draws a panel of fixed advice about battery saving with one button beneath it. It keeps no state
 * and does not reach the phone itself: the button only runs the callback it was given, and the
 * page around it decides what that opens.
 */
import { GlassSurface } from "../common/glass.tsx";
import { ScrollLockIcon } from "./scroll-lock-icons.tsx";

/**
 * Each text is also its own key in the rendered list, so no two lines may be equal.
 */
const lines = [
  "بعضی گوشی‌ها سرویس‌های پس‌زمینه را برای صرفه‌جویی در باتری می‌بندند.",
  "• شیائومی (MIUI/HyperOS): تنظیمات > اپ‌ها > نیوارو > صرفه‌جویی باتری > «بدون محدودیت»، و «شروع خودکار» را روشن کن.",
  "• هواوی (EMUI): تنظیمات > باتری > راه‌اندازی اپ > نیوارو > مدیریت دستی، و هر سه گزینه را روشن کن.",
  "• بقیه‌ی گوشی‌ها: بهینه‌سازی باتری را برای نیوارو خاموش کن.",
];

/** How to keep the phone from stopping the lock's service, shown on both scroll-lock pages. */
export function BatteryGuidance({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <GlassSurface padding="16px" radius={20} class="scroll-lock-panel">
      <h2 class="scroll-lock-panel-title">
        <ScrollLockIcon name="battery" size={22} />
        اگر قفل گاهی کار نمی‌کند
      </h2>
      <p class="scroll-lock-lines">
        {lines.map((line) => (
          <span key={line}>{line}</span>
        ))}
      </p>
      <button type="button" class="scroll-lock-outlined" onClick={onOpenSettings}>
        باز کردن تنظیمات باتری
      </button>
    </GlassSurface>
  );
}
