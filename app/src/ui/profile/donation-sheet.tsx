// A voluntary coffee for the team: pick a tier, and the gateway's page opens outside the app.
import { useEffect, useRef, useState } from "preact/hooks";
import type { UrlLauncher } from "@nivaro/core";
import { COFFEE_TIERS } from "@nivaro/core/profile/coffee-tiers.ts";
import { donate } from "@nivaro/core/profile/donate.ts";
import { toman } from "@nivaro/core/text/toman.ts";
import { moveAmongChoices } from "../common/arrow-keys.ts";
import { BottomSheet } from "./bottom-sheet.tsx";
import { ProfileIcon } from "./profile-icons.tsx";
import "./profile.css";

export interface DonationSheetProps {
  readonly requestDonation: (tierCode: string) => Promise<string>;
  readonly launcher: UrlLauncher;
  readonly onClose: () => void;
}

export function DonationSheet({ requestDonation, launcher, onClose }: DonationSheetProps) {
  // An index into `COFFEE_TIERS`, so the first tier is chosen at the start. Taps and arrow keys
  // both set it, and only the chosen radio can be reached with Tab.
  const [selected, setSelected] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, so that `donate`, still running from an earlier draw, reads the present value through
  // `isShown` and not the one from when it was called.
  const shown = useRef(true);
  // Set at once, before the busy state reaches the button, so a quick second tap is refused.
  const inFlight = useRef(false);
  useEffect(
    () => () => {
      // With an empty dependency list this cleanup runs only when the sheet is unmounted, not
      // between draws.
      shown.current = false;
    },
    [],
  );

  const _donate = async () => {
    // A second tap while the first is on its way does nothing.
    if (inFlight.current) return;
    // Stays set through the whole attempt and is lowered only on the failure path below; after the
    // other two outcomes the sheet takes no further payment tap.
    inFlight.current = true;
    setBusy(true);
    setError(null);
    // The tier is read when the button is tapped, so choosing another one while the request is
    // under way does not alter this donation.
    const outcome = await donate(
      { requestDonation, launcher, isShown: () => shown.current },
      COFFEE_TIERS[selected].code,
    );
    // Nothing is left to update here, so neither the state nor `onClose` is touched.
    if (outcome.kind === "gone") return;
    if (outcome.kind === "opened") {
      // The owner is asked to take the sheet away, and the button keeps its busy look until that
      // happens.
      onClose();
      return;
    }
    // What remains is a failure with a message. The flag and the busy state are both lowered, or
    // the button would stay dead; the chosen tier is kept, and the next attempt clears the error.
    inFlight.current = false;
    setBusy(false);
    setError(outcome.message);
  };

  return (
    <BottomSheet label="حمایت مالی از نیوارو" onDismiss={onClose} class="donation-sheet">
      <span class="sheet-grip" aria-hidden="true" />
      <h2 class="donation-title">حمایت مالی از نیوارو</h2>
      <p class="donation-lead">
        نیوارو رایگان است و با حمایت شما سرِپا می‌ماند. مهمان ما به یک قهوه باش.
      </p>
      <div
        class="donation-tiers"
        role="radiogroup"
        aria-label="نوع حمایت"
        onKeyDown={moveAmongChoices("radio", setSelected)}
      >
        {COFFEE_TIERS.map((tier, index) => (
          <button
            key={tier.code}
            type="button"
            role="radio"
            aria-checked={index === selected}
            tabIndex={index === selected ? 0 : -1}
            class={index === selected ? "tier-option selected" : "tier-option"}
            onClick={() => setSelected(index)}
          >
            <ProfileIcon name={index === selected ? "radioOn" : "radioOff"} size={22} />
            <span class="tier-option-text">
              <span class="tier-option-label">{`☕ ${tier.label}`}</span>
              <span class="tier-option-amount">{toman(tier.amountToman)}</span>
            </span>
          </button>
        ))}
      </div>
      {error != null && (
        <p class="donation-error" role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        class="primary-cta donation-pay"
        disabled={busy}
        onClick={() => void _donate()}
      >
        {busy ? (
          <>
            <span class="spinner" aria-hidden="true" />
            در حال انتقال به درگاه…
          </>
        ) : (
          <>
            <ProfileIcon name="heart" size={20} />
            پرداخت با درگاه زرین‌پال
          </>
        )}
      </button>
      <p class="donation-note">پرداخت امن با درگاه زرین‌پال، خارج از برنامه انجام می‌شود.</p>
    </BottomSheet>
  );
}
