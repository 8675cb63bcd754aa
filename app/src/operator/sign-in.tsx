// The console's own sign-in: the same code and password routes as the app, then a check that
// the account holds the operator role.
import { cleanDigits, normalizeIranPhone } from "@nivaro/core";
import { useState } from "preact/hooks";
import { shownPhone } from "./format.ts";
import { BrandMark } from "../ui/common/brand-mark.tsx";
import { FrostedPanel } from "../ui/common/glass.tsx";
import { call, ConsoleError } from "./api.ts";

/**
 * Only the code step carries a number: the normalized one the code was sent to. The verify call
 * uses it rather than normalizing the field again, so both requests name the same phone.
 */
type Step = { kind: "phone" } | { kind: "code"; phone: string } | { kind: "password" };

export function SignIn(props: { onSignedIn: () => void }) {
  const [step, setStep] = useState<Step>({ kind: "phone" });
  const [phone, setPhone] = useState("");
  // One field holds whichever secret the step asks for, the one-time code or the password. It is
  // emptied at each change of step, otherwise a half-typed code would appear in the password input
  // or the other way round.
  const [secret, setSecret] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Wraps each submit: busy disables the submit button while the work is pending, the previous
  // error is cleared first, and a throw becomes text under the form. A ConsoleError shows its own
  // message, while any other failure gets the general sentence. The finally block frees the button
  // after success and failure alike.
  async function run(work: () => Promise<void>) {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(failure instanceof ConsoleError ? failure.message : "خطایی رخ داد.");
    } finally {
      setBusy(false);
    }
  }

  // Throws for a number that does not normalize, so it must be called inside run, which shows the
  // message. Both callers evaluate it before their request goes out, so a bad number never reaches
  // the server.
  const wanted = () => {
    const number = normalizeIranPhone(phone);
    if (!number) throw new ConsoleError(400, "شماره موبایل را مثل ۰۹۱۲۱۲۳۴۵۶۷ بنویسید.");
    return number;
  };

  // One handler serves all three steps. Sending a code only moves the form on to the code step;
  // verifying it or logging in with a password ends with onSignedIn. When a call throws, the lines
  // after it are skipped, so the step and the typed text stay for another try.
  const submit = (event: Event) => {
    event.preventDefault();
    void run(async () => {
      if (step.kind === "phone") {
        const number = wanted();
        await call("POST", "/api/auth/otp/send", { phone: number, purpose: "login" });
        setSecret("");
        setStep({ kind: "code", phone: number });
      } else if (step.kind === "code") {
        // A code typed on a Persian keyboard is the same code: sent as typed, it would be
        // refused and counted as a wrong try.
        const code = cleanDigits(secret);
        await call("POST", "/api/auth/otp/verify", { phone: step.phone, code });
        props.onSignedIn();
      } else {
        await call("POST", "/api/auth/password/login", { phone: wanted(), password: secret });
        props.onSignedIn();
      }
    });
  };

  return (
    <main class="op-sign-in">
      <FrostedPanel class="op-sign-in-panel" radius={24} padding="24px">
        <div class="op-sign-in-head">
          <BrandMark />
          <h1>کنسول اپراتور نیوارو</h1>
        </div>
        <form onSubmit={submit} class="op-form">
          {step.kind !== "code" ? (
            <label>
              شماره موبایل
              <input
                name="phone"
                inputMode="tel"
                autoComplete="username"
                dir="ltr"
                value={phone}
                onInput={(event) => setPhone(event.currentTarget.value)}
              />
            </label>
          ) : (
            <p>
              کد ورود به شماره‌ی <span dir="ltr">{shownPhone(phone)}</span> فرستاده شد.
            </p>
          )}
          {step.kind === "code" ? (
            <label>
              کد ورود
              <input
                name="code"
                inputMode="numeric"
                autoComplete="one-time-code"
                dir="ltr"
                value={secret}
                onInput={(event) => setSecret(event.currentTarget.value)}
              />
            </label>
          ) : null}
          {step.kind === "password" ? (
            <label>
              رمز عبور
              <input
                name="password"
                type="password"
                autoComplete="current-password"
                dir="ltr"
                value={secret}
                onInput={(event) => setSecret(event.currentTarget.value)}
              />
            </label>
          ) : null}
          {error ? (
            <p class="op-error" role="alert">
              {error}
            </p>
          ) : null}
          <button type="submit" class="op-button op-primary" disabled={busy}>
            {step.kind === "phone" ? "فرستادن کد ورود" : "ورود"}
          </button>
          <button
            type="button"
            class="op-button"
            onClick={() => {
              // The typed phone survives the switch, but the error and the secret do not. From the
              // password step this leads back to the phone step, never straight to the code step,
              // which needs a number that a code was just sent to.
              setError(null);
              setSecret("");
              setStep(step.kind === "password" ? { kind: "phone" } : { kind: "password" });
            }}
          >
            {step.kind === "password" ? "ورود با کد یک‌بارمصرف" : "ورود با رمز عبور"}
          </button>
        </form>
      </FrostedPanel>
    </main>
  );
}
