// The small pieces of the sign-in stage, shared by the sign-in card, the set-password screen
// and the comment form.
import type { ComponentChildren, InputHTMLAttributes } from "preact";
import { useId } from "preact/hooks";
import { AuthIcon, type AuthIconName } from "./auth-icons.tsx";
import "./auth.css";

/** What the phone's keyboard offers, and what the browser may fill in. */
export type KeyboardKind = "text" | "name" | "phone" | "code" | "password" | "newPassword";

/**
 * Property names are camelCase here and turn into lowercase DOM attributes in inputProps, so a new
 * setting must be added in both places to reach the input.
 */
interface KeyboardAttributes {
  type: "text" | "tel" | "password";
  inputMode: "text" | "tel" | "numeric";
  autoComplete: string;
}

/**
 * The switch names each kind and has no default. With strict null checks, a kind added to
 * KeyboardKind without a case fails to compile instead of giving undefined attributes.
 */
export function keyboardAttributes(kind: KeyboardKind): KeyboardAttributes {
  switch (kind) {
    case "name":
      return { type: "text", inputMode: "text", autoComplete: "name" };
    case "phone":
      return { type: "tel", inputMode: "tel", autoComplete: "tel" };
    // A code is text with a numeric keypad, not a number input, so a leading zero and Persian
    // digits survive: "042917" stays six characters.
    case "code":
      return { type: "text", inputMode: "numeric", autoComplete: "one-time-code" };
    case "password":
      return { type: "password", inputMode: "text", autoComplete: "current-password" };
    case "newPassword":
      return { type: "password", inputMode: "text", autoComplete: "new-password" };
    case "text":
      return { type: "text", inputMode: "text", autoComplete: "off" };
  }
}

/**
 * Masking can be switched on by hidden but not switched off by it: kind "password" has type
 * "password" either way, while kind "text" with hidden set becomes a password input that keeps
 * autocomplete "off".
 */
function inputProps(kind: KeyboardKind, hidden: boolean): InputHTMLAttributes<HTMLInputElement> {
  const keys = keyboardAttributes(kind);
  // Hidden text must reach the service exactly as typed: no capitals, corrections or spelling.
  const literal = hidden || kind === "phone" || kind === "code";
  // An undefined value leaves its attribute out, so ordinary text such as a name keeps the
  // browser's own capitals and spelling help.
  return {
    type: hidden ? ("password" as const) : keys.type,
    inputmode: keys.inputMode,
    autocomplete: keys.autoComplete,
    autocapitalize: literal ? ("off" as const) : undefined,
    autocorrect: literal ? "off" : undefined,
    spellcheck: literal ? false : undefined,
  } as InputHTMLAttributes<HTMLInputElement>;
}

/**
 * The field holds no text of its own: the owner must pass back through value what onInput reports.
 * The hint is both the placeholder and the name screen readers announce, so changing it changes
 * both.
 */
export interface AuthFieldProps {
  value: string;
  onInput: (text: string) => void;
  hint: string;
  icon: AuthIconName;
  hidden?: boolean;
  keyboard: KeyboardKind;
  name?: string;
}

export function AuthField({
  value,
  onInput,
  hint,
  icon,
  hidden = false,
  keyboard,
  name,
}: AuthFieldProps) {
  // The label wraps the input, so a tap on the icon or the padding focuses it without an id.
  return (
    <label class="auth-field">
      <span class="auth-field-icon">
        <AuthIcon name={icon} />
      </span>
      <input
        {...inputProps(keyboard, hidden)}
        name={name}
        value={value}
        placeholder={hint}
        aria-label={hint}
        dir={typedDirection(value)}
        onInput={(event) => onInput(event.currentTarget.value)}
      />
    </label>
  );
}

/**
 * Right to left while empty, so the hint starts at the page's start; once something is typed,
 * the direction of what was typed.
 */
function typedDirection(value: string): "rtl" | "auto" {
  // Digits have no strong direction, so under "auto" a phone number such as "0912" runs left to
  // right, while a Persian name runs right to left.
  return value === "" ? "rtl" : "auto";
}

/**
 * The error message needs both error and a non-empty errorText. With error alone the box is marked
 * and aria-invalid is set but no line appears; errorText alone shows nothing.
 */
export interface GlassTextFieldProps {
  value: string;
  onInput: (text: string) => void;
  label: string;
  hint: string;
  icon: AuthIconName;
  trailing?: ComponentChildren;
  hidden?: boolean;
  error?: boolean;
  errorText?: string | null;
  keyboard?: KeyboardKind;
  name?: string;
}

export function GlassTextField({
  value,
  onInput,
  label,
  hint,
  icon,
  trailing,
  hidden = false,
  error = false,
  errorText = null,
  keyboard = "text",
  name,
}: GlassTextFieldProps) {
  // Gives each instance its own id, so the label of one field never points at the input of another
  // when two are on the same screen.
  const id = useId();
  return (
    <div class={error ? "glass-text-field has-error" : "glass-text-field"}>
      <label class="glass-text-field-label" for={id}>
        {label}
      </label>
      <div class="glass-text-field-box">
        <span class="glass-text-field-icon">
          <AuthIcon name={icon} />
        </span>
        <input
          id={id}
          {...inputProps(keyboard, hidden)}
          name={name}
          value={value}
          placeholder={hint}
          dir={typedDirection(value)}
          aria-invalid={error}
          onInput={(event) => onInput(event.currentTarget.value)}
        />
        {trailing}
      </div>
      {error && errorText ? (
        <div class="glass-text-field-error" role="alert">
          <AuthIcon name="error" size={14} />
          <span>{errorText}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Busy only sets aria-busy; onPress still fires on each tap, so the owner must drop repeats itself
 * and pass the label it wants shown meanwhile.
 */
export function NavyGlassButton({
  label,
  onPress,
  busy = false,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
}) {
  // Stays enabled while busy: the owner ignores the tap, so focus and layout do not jump.
  return (
    <button type="button" class="navy-glass-button" aria-busy={busy} onClick={onPress}>
      {label}
    </button>
  );
}

export function AuthHeader() {
  return (
    <header class="auth-header">
      <h1>نیوارو</h1>
      <p>خوش اومدی به نیوارو</p>
      <p>با چکیده‌ی بهترین کتاب‌ها همراه شو</p>
    </header>
  );
}

/**
 * It has no timer or close button: it stays for as long as the owner renders it.
 */
export function AuthToast({ message }: { message: string }) {
  return (
    <div class="auth-toast" role="alert">
      <AuthIcon name="error" />
      <span>{message}</span>
    </div>
  );
}

/**
 * A tap on the tab already selected is reported too. The return to the first step of the code flow
 * relies on that, so don't skip onTap when selected is true.
 */
function _TabHit({
  title,
  subtitle,
  icon,
  selected,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: AuthIconName;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      class={selected ? "auth-tab is-selected" : "auth-tab"}
      onClick={onTap}
    >
      <AuthIcon name={icon} />
      <span class="auth-tab-text">
        <span class="auth-tab-title">{title}</span>
        <span class="auth-tab-subtitle">{subtitle}</span>
      </span>
    </button>
  );
}

/**
 * Both selected and the value given to onChange mean "sign-up is chosen": true marks the first
 * tab, false the second. The code recovery flow also has useOtp true, so the owner decides which
 * tab to mark then.
 */
export function AuthTabSwitcher({
  selected,
  onChange,
}: {
  selected: boolean;
  onChange: (useOtp: boolean) => void;
}) {
  return (
    <div class="auth-tabs" role="tablist">
      <_TabHit
        title="ثبت‌نام"
        subtitle="حساب جدید"
        icon="personAdd"
        selected={selected}
        onTap={() => onChange(true)}
      />
      <_TabHit
        title="ورود"
        subtitle="حساب قبلی"
        icon="login"
        selected={!selected}
        onTap={() => onChange(false)}
      />
    </div>
  );
}
