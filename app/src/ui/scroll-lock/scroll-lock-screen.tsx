// The scroll lock's settings page. It keeps no data of its own: every change goes through the
// store, and the page then reads the store and the phone's answers anew, so it always shows
// their current truth (also after the listener comes back from the phone's settings).
import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { AppLifecycle } from "@nivaro/core";
import type {
  InstalledApp,
  ScrollLockChannel,
} from "@nivaro/core/scroll-lock/scroll-lock-channel.ts";
import type {
  ScrollLockState,
  ScrollLockStore,
} from "@nivaro/core/scroll-lock/scroll-lock-store.ts";
import {
  SCROLL_LOCK_QUOTA_CHOICES,
  scrollLockGrantText,
  scrollLockUsageLine,
  toggledApps,
} from "@nivaro/core/scroll-lock/scroll-lock-texts.ts";
import { faNum } from "@nivaro/core";
import { GlassSurface } from "../common/glass.tsx";
import { BatteryGuidance } from "./battery-guidance.tsx";
import { PageFrame } from "../common/page-frame.tsx";
import "./scroll-lock.css";

export interface ScrollLockScreenProps {
  readonly store: Pick<ScrollLockStore, "load" | "setEnabled" | "setQuota" | "setApps">;
  readonly channel: ScrollLockChannel;
  readonly lifecycle: AppLifecycle;
  /** Pushes the disclosure page; its answer, or undefined when it was left with back. */
  readonly openDisclosure: () => Promise<boolean | undefined>;
  /** False in a plain browser, where nothing can enforce the lock. */
  readonly hostPresent: boolean;
  readonly close: () => void;
}

interface PageState {
  readonly lock: ScrollLockState;
  readonly installed: readonly InstalledApp[];
  readonly serviceOn: boolean;
}

export function ScrollLockScreen(props: ScrollLockScreenProps) {
  const { store, channel, lifecycle, openDisclosure } = props;
  const [page, setPage] = useState<PageState | null>(null);
  const shown = useRef(true);

  const refresh = useCallback(async () => {
    const [lock, installed, serviceOn] = await Promise.all([
      store.load(),
      channel.installedApps(),
      channel.serviceEnabled(),
    ]);
    // A refresh that ends after the page closed is dropped.
    if (shown.current) setPage({ lock, installed, serviceOn });
  }, [store, channel]);

  // A layout effect, because its clean-up must run as the page closes, not a frame later.
  useLayoutEffect(() => {
    shown.current = true;
    void refresh();
    const stop = lifecycle.subscribe((state) => {
      if (state === "resumed") void refresh();
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [lifecycle, refresh]);

  const toggle = async (on: boolean) => {
    if (on && !page?.serviceOn) {
      if ((await openDisclosure()) === true) await store.setEnabled(true);
    } else {
      await store.setEnabled(on);
    }
    await refresh();
  };

  const chooseQuota = async (minutes: number) => {
    await store.setQuota(minutes);
    await refresh();
  };

  // Changes run one after another, each on the store's latest apps, so quick taps on two apps
  // both stick.
  const changes = useRef<Promise<void>>(Promise.resolve());
  const toggleApp = (id: string, ticked: boolean) => {
    changes.current = changes.current
      .then(async () => {
        const { apps } = await store.load();
        await store.setApps(toggledApps(apps, id, ticked));
        await refresh();
      })
      .catch(() => {});
  };

  if (!page) {
    return (
      <PageFrame title="قفل ترک اسکرول" close={props.close}>
        <div class="scroll-lock-list">
          <div class="scroll-lock-loading" role="status" aria-label="در حال بارگذاری">
            <span class="scroll-lock-spinner" />
          </div>
        </div>
      </PageFrame>
    );
  }

  const { lock, installed, serviceOn } = page;
  const switchOn = lock.enabled && serviceOn;
  const waitingForPermission = lock.enabled && !serviceOn;
  return (
    <PageFrame title="قفل ترک اسکرول" close={props.close}>
      <div class="scroll-lock-list">
        {!props.hostPresent && (
          <p class="scroll-lock-web-note" role="note">
            خودِ قفل در اپ اندروید نیوارو کار می‌کند؛ این‌جا تنظیمش را می‌بینی و آماده‌اش می‌کنی.
          </p>
        )}
        <p class="scroll-lock-text">
          برای اپ‌هایی که انتخاب می‌کنی هر روز سهمیه‌ی وقت می‌گذاریم. وقتش تمام شد، به جای اسکرول یه
          خلاصه نیوارو و دوباره وقت بگیر.
        </p>
        <GlassSurface padding="14px 16px" radius={20} class="scroll-lock-panel">
          <label class="scroll-lock-switch-row">
            <span class="scroll-lock-switch-text">
              <span class="scroll-lock-switch-title">قفل روشن باشد</span>
              <span class="scroll-lock-switch-line">
                {waitingForPermission ? "دسترسی‌پذیری هنوز فعال نیست" : scrollLockUsageLine(lock)}
              </span>
            </span>
            <input
              type="checkbox"
              role="switch"
              class="scroll-lock-switch"
              checked={switchOn}
              onChange={(event) => {
                // The page shows the store's truth, not the tap: put the box back until it is read.
                const wanted = event.currentTarget.checked;
                event.currentTarget.checked = switchOn;
                void toggle(wanted);
              }}
            />
          </label>
        </GlassSurface>
        {waitingForPermission && (
          <button
            type="button"
            class="scroll-lock-filled"
            onClick={() => void channel.openAccessibilitySettings()}
          >
            فعال کردن در تنظیمات اندروید
          </button>
        )}

        <h2 class="scroll-lock-heading" id="scroll-lock-quota">
          سهمیه‌ی روزانه
        </h2>
        <div class="scroll-lock-chips" role="radiogroup" aria-labelledby="scroll-lock-quota">
          {SCROLL_LOCK_QUOTA_CHOICES.map((minutes) => (
            <button
              type="button"
              role="radio"
              key={minutes}
              class="scroll-lock-chip"
              aria-checked={lock.quotaMin === minutes}
              onClick={() => void chooseQuota(minutes)}
            >
              {faNum(minutes)} دقیقه
            </button>
          ))}
        </div>

        <h2 class="scroll-lock-heading">اپ‌های قفل‌شده</h2>
        {installed.length === 0 ? (
          <p class="scroll-lock-text">هیچ‌کدام از اپ‌های پشتیبانی‌شده روی این گوشی نصب نیست.</p>
        ) : (
          <ul class="scroll-lock-apps">
            {installed.map((app) => (
              <li key={app.id}>
                <label>
                  <input
                    type="checkbox"
                    checked={lock.apps.has(app.id)}
                    onChange={(event) => {
                      const wanted = event.currentTarget.checked;
                      event.currentTarget.checked = lock.apps.has(app.id);
                      toggleApp(app.id, wanted);
                    }}
                  />
                  <bdi>{app.name}</bdi>
                </label>
              </li>
            ))}
          </ul>
        )}

        <GlassSurface padding="14px 16px" radius={20} class="scroll-lock-panel">
          <p class="scroll-lock-text">{scrollLockGrantText(lock)}</p>
        </GlassSurface>
        <BatteryGuidance onOpenSettings={() => void channel.openBatterySettings()} />
      </div>
    </PageFrame>
  );
}
