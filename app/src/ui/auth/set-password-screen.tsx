// The set-password stage: a verified code whose account must have a password ends here.
import { useEffect, useRef, useState } from "preact/hooks";
import type { AuthClient } from "@nivaro/core/content/auth.ts";
import { RodovoVavaBackground } from "../common/backgrounds.tsx";
import { FrostedPanel } from "../common/glass.tsx";
import { WithPhone } from "../common/shown-name.tsx";
import { checkNewPassword, failureText, setPasswordLine, setPasswordTexts } from "./auth-card.ts";
import { AuthHeader, AuthToast, GlassTextField, NavyGlassButton } from "./auth-components.tsx";
import { AuthIcon } from "./auth-icons.tsx";

/**
 * The `api` type asks for just `setPassword`, so a caller can pass any object whose `auth` has
 * that one method. `onDone` runs after a successful save, while `onBack` is wired straight to the
 * back button and does not wait for a running save.
 */
export interface SetPasswordScreenProps {
  api: { readonly auth: Pick<AuthClient, "setPassword"> };
  phone: string | null;
  onDone: () => void;
  onBack: () => void;
}

export function SetPasswordScreen({ api, phone, onDone, onBack }: SetPasswordScreenProps) {
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The guard against double submission lives in a ref because `busy` changes with the next
  // render: two calls from the same render would both still read `busy` as false, whereas the ref
  // is seen at once.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value, so that the flag is right if the effect is
    // ever run again after its cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reached both from the form's submit event and from the save button's press, so one action may
  // arrive twice; the `busyRef` check turns the second call into a no-op while a save is running.
  const _submit = async () => {
    if (busyRef.current) return;
    // A non-null result is the message to show. It returns before the busy flags are touched, so
    // the listener can correct the fields and submit again.
    const refusal = checkNewPassword(password, confirmation);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await api.auth.setPassword(password);
      // The request is not cancelled when the screen goes away, so its answer can arrive after
      // unmounting; then neither the callback nor the state setters run.
      if (mounted.current) onDone();
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      // Cleared in `finally`, on success and failure alike; otherwise one failed save would block
      // every later attempt.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <main class="set-password-screen">
      <RodovoVavaBackground />
      <form
        class="set-password-scroll"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a new page.
          event.preventDefault();
          void _submit();
        }}
      >
        <button
          type="button"
          class="set-password-back"
          aria-label={setPasswordTexts.back}
          title={setPasswordTexts.back}
          onClick={onBack}
        >
          <AuthIcon name="arrowForward" />
        </button>
        <AuthHeader />
        {error !== null ? <AuthToast message={error} /> : null}
        <FrostedPanel class="set-password-panel" padding="20px" radius={24}>
          <h2>{setPasswordTexts.title}</h2>
          <p>
            <WithPhone text={setPasswordLine(phone)} phone={phone} />
          </p>
          <GlassTextField
            value={password}
            onInput={setPassword}
            label={setPasswordTexts.passwordLabel}
            hint={setPasswordTexts.passwordHint}
            icon="lock"
            hidden
            keyboard="newPassword"
            name="new-password"
          />
          <GlassTextField
            value={confirmation}
            onInput={setConfirmation}
            label={setPasswordTexts.confirmLabel}
            hint={setPasswordTexts.confirmHint}
            icon="verifiedUser"
            hidden
            keyboard="newPassword"
            name="confirm-password"
          />
          <NavyGlassButton
            label={busy ? setPasswordTexts.saving : setPasswordTexts.save}
            busy={busy}
            onPress={() => void _submit()}
          />
        </FrostedPanel>
      </form>
    </main>
  );
}
