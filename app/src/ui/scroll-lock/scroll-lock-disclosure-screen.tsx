// What the accessibility service sees and does, said before the listener grants it.
import { useLayoutEffect, useRef } from "preact/hooks";
import type { ScrollLockChannel } from "@nivaro/core/scroll-lock/scroll-lock-channel.ts";
import { BatteryGuidance } from "./battery-guidance.tsx";
import { ScrollLockIcon, type ScrollLockIconName } from "./scroll-lock-icons.tsx";
import { PageFrame } from "../common/page-frame.tsx";
import "./scroll-lock.css";

/**
 * The icon name serves as the list key, so each point needs an icon of its own.
 */
const points: readonly [ScrollLockIconName, string][] = [
  [
    "eye",
    "فقط می‌فهمد کدام اپ جلوی صفحه است (مثلاً «اینستاگرام»). هیچ متن، پیام، رمز یا محتوایی از صفحه‌ی اپ‌ها خوانده نمی‌شود.",
  ],
  [
    "cloudOff",
    "هیچ چیزی از این به سرور نیوارو یا جای دیگری فرستاده نمی‌شود؛ شمارش فقط روی همین گوشی می‌ماند.",
  ],
  [
    "timer",
    "کارش فقط این است: زمان ماندنت در اپ‌هایی که خودت انتخاب کرده‌ای را بشمارد و وقتی سهمیه تمام شد، صفحه‌ی قفل را نشان دهد.",
  ],
  ["switchOff", "هر وقت خواستی از همین بخش خاموشش کن، یا دسترسی‌اش را از تنظیمات اندروید بگیر."],
];

export interface ScrollLockDisclosureProps {
  readonly channel: ScrollLockChannel;
  /** true: the listener went on to the settings; false: "الان نه". */
  readonly finish: (wentToSettings: boolean) => void;
}

/**
 * Reports its outcome only through finish: true once the call to open the accessibility settings
 * has completed, false from the bar's back button or from "الان نه". The battery button gives no
 * answer and leaves the page open.
 */
export function ScrollLockDisclosureScreen({ channel, finish }: ScrollLockDisclosureProps) {
  // A ref rather than state, because goToSettings must read the current value after its await, and
  // changing it should not cause a render.
  const shown = useRef(true);
  // The empty dependency list makes this clean-up run only when the page goes away. As a layout
  // effect it runs during the unmount itself, so the flag is already false when a pending settings
  // call resumes.
  useLayoutEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // The page can be closed while the channel call is pending, which is why the flag is checked
  // after the await and not before it.
  const goToSettings = async () => {
    await channel.openAccessibilitySettings();
    // Closed meanwhile (the back gesture): that close already gave its answer.
    if (shown.current) finish(true);
  };

  return (
    <PageFrame title="پیش از فعال‌سازی" close={() => finish(false)}>
      <div class="scroll-lock-list">
        <h2 class="scroll-lock-heading">قفل ترک اسکرول از «دسترسی‌پذیری» اندروید استفاده می‌کند</h2>
        <ul class="scroll-lock-points">
          {points.map(([icon, text]) => (
            <li key={icon}>
              <ScrollLockIcon name={icon} size={24} />
              <p>{text}</p>
            </li>
          ))}
        </ul>
        <p class="scroll-lock-text">
          در تنظیمات اندروید، «نیوارو» را در فهرست سرویس‌ها پیدا کن و روشنش کن.
        </p>
        <BatteryGuidance onOpenSettings={() => void channel.openBatterySettings()} />
        <button type="button" class="scroll-lock-filled" onClick={() => void goToSettings()}>
          ادامه به تنظیمات دسترسی‌پذیری
        </button>
        <button type="button" class="scroll-lock-text-button" onClick={() => finish(false)}>
          الان نه
        </button>
      </div>
    </PageFrame>
  );
}
