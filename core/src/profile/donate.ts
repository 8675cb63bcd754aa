// The donation sheet's button: ask the service for a payment, then open the gateway's page.
import { errorMessageOf } from "../content/api-error.ts";
import type { UrlLauncher } from "../platform/url-launcher.ts";

export const GATEWAY_NOT_OPENED = "باز کردن درگاه پرداخت ممکن نشد.";

export type DonateOutcome =
  | { readonly kind: "opened" }
  /** The sheet went away while waiting: nothing more is to be shown. */
  | { readonly kind: "gone" }
  | { readonly kind: "failed"; readonly message: string };

export interface DonateDeps {
  readonly requestDonation: (tierCode: string) => Promise<string>;
  readonly launcher: UrlLauncher;
  /** Whether the sheet is still shown. */
  readonly isShown: () => boolean;
}

function listenerMessage(error: unknown): string {
  return errorMessageOf(error).replace("Exception: ", "");
}

export async function donate(deps: DonateDeps, tierCode: string): Promise<DonateOutcome> {
  let opened: boolean;
  try {
    const url = await deps.requestDonation(tierCode);
    opened = await deps.launcher.launch(url);
  } catch (error) {
    if (!deps.isShown()) return { kind: "gone" };
    return { kind: "failed", message: listenerMessage(error) };
  }
  if (!deps.isShown()) return { kind: "gone" };
  if (!opened) return { kind: "failed", message: GATEWAY_NOT_OPENED };
  return { kind: "opened" };
}
