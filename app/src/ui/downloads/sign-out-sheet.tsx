// Asked at sign-out when the account has downloads: they stay on the device for the owner's
// return (no other listener sees them), or go now.
import { faNum } from "@nivaro/core/text/persian-digits.ts";
import { BottomSheet } from "../profile/bottom-sheet.tsx";
import "./downloads.css";

export function SignOutDownloadsSheet({
  count,
  onKeep,
  onRemove,
  onDismiss,
}: {
  count: number;
  onKeep: () => void;
  onRemove: () => void;
  onDismiss: () => void;
}) {
  return (
    <BottomSheet label="خروج از حساب" onDismiss={onDismiss} class="sign-out-sheet ask-sheet">
      <span class="sheet-grip" aria-hidden="true" />
      <h2 class="ask-sheet__title">دانلودهای این حساب چه شوند؟</h2>
      <p class="ask-sheet__text">
        {`${faNum(count)} چکیده برای شنیدن بدون اینترنت روی این گوشی هست. اگر بمانند، فقط وقتی دوباره با همین حساب وارد شوی دیده می‌شوند.`}
      </p>
      <div class="ask-sheet__actions">
        <button type="button" class="primary-cta" onClick={onKeep}>
          خروج و نگه‌داشتن دانلودها
        </button>
        <button type="button" class="secondary-cta ask-sheet__danger" onClick={onRemove}>
          خروج و حذف دانلودها
        </button>
      </div>
    </BottomSheet>
  );
}
