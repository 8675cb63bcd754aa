// The sign-in stage: one card for signing up with a code, signing in with a password or a code,
// and opening the Telegram web sign-in. It never talks to the network itself; every request is
// a call of the service client, and the session lives in the client's cookie jar.
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import {
  noSmsCodeReader,
  type MethodChannel,
  type SmsCodeReader,
  type UrlLauncher,
} from "@nivaro/core";
import { faNum } from "@nivaro/core/text/persian-digits.ts";
import {
  authErrorMessage,
  normalizeIranPhone,
  type AuthClient,
} from "@nivaro/core/content/auth.ts";
import type { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { LiquidMeshBackground } from "../common/backgrounds.tsx";
import { NavigatorContext } from "../common/navigator-context.ts";
import {
  type AuthFlags,
  DEFAULT_DISPLAY_NAME,
  authGuidance,
  authModeOf,
  authSubtitle,
  authTexts,
  checkAuthInput,
  chooseRecovery,
  chooseTab,
  displayNameAfterCode,
  initialAuthFlags,
  mainButtonLabel,
} from "./auth-card.ts";
import { AuthTabSwitcher, NavyGlassButton, AuthField } from "./auth-components.tsx";
import { AuthIcon } from "./auth-icons.tsx";
import { TelegramLoginScreen, type TelegramLoginApi } from "./telegram-login-screen.tsx";

/**
 * The path stays a literal inside new URL with import.meta.url, the form bundlers recognise when
 * they collect assets; a computed path would not be picked up.
 */
const LOGO_URL = new URL("../../assets/images/nivaro_logo_purple.png", import.meta.url).href;

/** What the sign-in card needs of the service client. */
export type AuthApi = {
  /**
   * Only four auth calls are asked for, plus error tracking and what the Telegram screen needs, so
   * a small fake can take the client's place.
   */
  readonly auth: Pick<
    AuthClient,
    "sendOtp" | "verifyOtp" | "updateProfileName" | "loginWithPassword"
  >;
} & Pick<NivaroApi, "trackAppError"> &
  TelegramLoginApi;

export interface AuthScreenProps {
  api: AuthApi;
  onAuthenticated: (displayName: string) => void;
  onPasswordRequired: (phone: string) => void;
  /** The "nivaro/cookies" channel and the URL launcher, for the Telegram web sign-in. */
  cookieChannel: MethodChannel;
  urlLauncher: UrlLauncher;
  /** Reads the code from its SMS while the code field shows, where the browser offers it. */
  smsCodes?: SmsCodeReader;
  /** One line above the card, such as why the listener is back here. */
  notice?: string | null;
}

/**
 * One cycle of the mesh in milliseconds; t is the share of it that has passed.
 */
const MOTION_MS = 15_000;

/** Drives the mesh through one 15-second cycle after another; still when motion is unwanted. */
function MovingMesh() {
  // Kept in this small component so that a new frame re-renders only the background and not the
  // form. t runs from 0 up to, but never reaching, 1: 20 seconds after the start it is 5,000 /
  // 15,000, about 0.33.
  const [t, setT] = useState(0);
  useEffect(() => {
    // Where there are no animation frames, or reduced motion is asked for, the effect ends here
    // and the mesh stays at t = 0. The motion setting is read once, when the component mounts.
    if (typeof requestAnimationFrame !== "function") return;
    if (globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    const start = performance.now();
    // step stores each new request in frame, so the cleanup cancels the one that is pending and
    // the loop ends with the component.
    let frame = requestAnimationFrame(function step(now) {
      setT(((now - start) % MOTION_MS) / MOTION_MS);
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return <LiquidMeshBackground t={t} />;
}

export function AuthScreen({
  api,
  onAuthenticated,
  onPasswordRequired,
  cookieChannel,
  urlLauncher,
  smsCodes = noSmsCodeReader,
  notice = null,
}: AuthScreenProps) {
  const navigator = useContext(NavigatorContext);
  const [flags, setFlags] = useState<AuthFlags>(initialAuthFlags);
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const telegramOpen = useRef(false);

  // Requests outlive renders: they read the flags as they are now and check the screen is shown.
  const flagsRef = useRef(flags);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // While the code field shows, the phone may read the code from the SMS and fill it in; the
  // wait ends with the field or the screen.
  const codeFieldShown = flags.useOtp && flags.otpSent;
  useEffect(() => {
    if (!codeFieldShown) return;
    const wait = smsCodes.wait();
    if (wait == null) return;
    let live = true;
    void wait.code.then((read) => {
      if (live && read != null) setCode(faNum(read));
    });
    return () => {
      live = false;
      wait.stop();
    };
  }, [codeFieldShown, smsCodes]);

  const update = (change: (current: AuthFlags) => AuthFlags) => {
    flagsRef.current = change(flagsRef.current);
    setFlags(flagsRef.current);
  };

  const mode = authModeOf(flags);

  const _submit = async () => {
    const current = flagsRef.current;
    if (current.busy) return;
    const check = checkAuthInput(current, { name, phone, password }, normalizeIranPhone);
    if (!check.ok) {
      update((f) => ({ ...f, error: check.error }));
      return;
    }
    update((f) => ({ ...f, busy: true, error: null }));
    const submitMode = authModeOf(current);
    try {
      if (check.request === "sendOtp") {
        await api.auth.sendOtp(check.phone, current.recovery);
        if (mounted.current) update((f) => ({ ...f, otpSent: true, error: null }));
      } else if (check.request === "verifyOtp") {
        // A sign-up's name travels with the code; the service gives it only to a new account.
        const given = submitMode === "signUp" && check.name !== "" ? check.name : undefined;
        const result = await api.auth.verifyOtp(check.phone, code, given);
        if (!mounted.current) return;
        if (result.requiresPassword) onPasswordRequired(check.phone);
        else
          onAuthenticated(
            result.newAccount === false
              ? DEFAULT_DISPLAY_NAME
              : displayNameAfterCode(submitMode, name),
          );
      } else {
        await api.auth.loginWithPassword(check.phone, password);
        if (mounted.current) onAuthenticated(DEFAULT_DISPLAY_NAME);
      }
    } catch (failure) {
      const now = flagsRef.current;
      await api.trackAppError("auth_screen", failure, {
        useOtp: now.useOtp,
        otpSent: now.otpSent,
      });
      if (mounted.current) update((f) => ({ ...f, error: authErrorMessage(failure) }));
    } finally {
      if (mounted.current) update((f) => ({ ...f, busy: false }));
      else flagsRef.current = { ...flagsRef.current, busy: false };
    }
  };

  // A page of its own, so the phone's back gesture closes it (with no result) and stays in the app.
  const _telegramLogin = async () => {
    if (flagsRef.current.busy || telegramOpen.current) return;
    telegramOpen.current = true;
    const result = await navigator.push<boolean | null>((close) => (
      <TelegramLoginScreen
        api={api}
        cookieChannel={cookieChannel}
        urlLauncher={urlLauncher}
        onClose={(answer) => close(answer)}
      />
    ));
    telegramOpen.current = false;
    if (!mounted.current) return;
    if (result !== true) return;
    if (api.hasSession) onAuthenticated(DEFAULT_DISPLAY_NAME);
    else update((f) => ({ ...f, error: authTexts.telegramIncomplete }));
  };

  return (
    <main class="auth-screen">
      <MovingMesh />
      <div class="auth-scroll">
        <form
          class="auth-card"
          noValidate
          onSubmit={(event) => {
            // The keyboard's enter key presses the main button.
            event.preventDefault();
            void _submit();
          }}
        >
          <div class="auth-brand">
            <img src={LOGO_URL} alt="" height={54} />
            <h1>{authTexts.appName}</h1>
            <p class="auth-subtitle">{authSubtitle(mode)}</p>
          </div>
          {notice !== null ? (
            <p class="auth-notice" role="status">
              {notice}
            </p>
          ) : null}
          <AuthTabSwitcher
            selected={flags.useOtp}
            onChange={(useOtp) => update((f) => chooseTab(f, useOtp))}
          />
          {mode === "signUp" ? (
            <AuthField
              value={name}
              onInput={setName}
              hint={authTexts.nameHint}
              icon="person"
              keyboard="name"
              name="name"
            />
          ) : null}
          <AuthField
            value={phone}
            onInput={setPhone}
            hint={authTexts.phoneHint}
            icon="phone"
            keyboard="phone"
            name="phone"
          />
          {flags.useOtp && flags.otpSent ? (
            <AuthField
              value={code}
              onInput={setCode}
              hint={authTexts.codeHint}
              icon="sms"
              keyboard="code"
              name="code"
            />
          ) : null}
          {!flags.useOtp ? (
            <AuthField
              value={password}
              onInput={setPassword}
              hint={authTexts.passwordHint}
              icon="lock"
              hidden
              keyboard="password"
              name="password"
            />
          ) : null}
          <p class="auth-guidance">{authGuidance(mode, flags.otpSent)}</p>
          {flags.error !== null ? (
            <p class="auth-error" role="alert">
              {flags.error}
            </p>
          ) : null}
          <NavyGlassButton
            label={mainButtonLabel(flags)}
            busy={flags.busy}
            onPress={() => void _submit()}
          />
          {!flags.useOtp ? (
            <button
              type="button"
              class="auth-forgot"
              disabled={flags.busy}
              onClick={() => update(chooseRecovery)}
            >
              {authTexts.forgotPassword}
            </button>
          ) : null}
          <div class="auth-divider">{authTexts.quickDivider}</div>
          <button
            type="button"
            class="auth-telegram"
            disabled={flags.busy}
            onClick={() => void _telegramLogin()}
          >
            <AuthIcon name="send" />
            {authTexts.telegramButton}
          </button>
        </form>
      </div>
    </main>
  );
}
