// The sign-in stage's own icons, drawn in the shared icon frame.
import type { JSX } from "preact";
import { IconFrame } from "../common/icons.tsx";

/**
 * A new name added here must also get a drawing in PATHS, or the Record type fails to compile.
 */
export type AuthIconName =
  | "person"
  | "personAdd"
  | "login"
  | "phone"
  | "sms"
  | "lock"
  | "verifiedUser"
  | "send"
  | "error"
  | "arrowForward";

/**
 * Holds shapes only, with no stroke, fill or size of their own, so those have to come from the
 * surrounding frame. The elements are built once at load and reused by each AuthIcon.
 */
const PATHS: Record<AuthIconName, JSX.Element> = {
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6" />
    </>
  ),
  personAdd: (
    <>
      <circle cx="10" cy="8" r="4" />
      <path d="M3 20.5c.8-4 3.6-6 7-6 1.6 0 3 .4 4.2 1.2M18 14v6M15 17h6" />
    </>
  ),
  login: (
    <path d="M10 4h7.5A1.5 1.5 0 0 1 19 5.5v13a1.5 1.5 0 0 1-1.5 1.5H10M3.5 12H14M10.5 8 14 12l-3.5 4" />
  ),
  phone: (
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </>
  ),
  sms: (
    <>
      <path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-4.5 3.5V17H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" />
      <path d="M8 11h.01M12 11h.01M16 11h.01" />
    </>
  ),
  lock: (
    <>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2" />
    </>
  ),
  verifiedUser: (
    <>
      <path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.2 7.5 9.5 4.3-1.3 7.5-4.9 7.5-9.5V6z" />
      <path d="m8.8 12 2.2 2.2 4.3-4.4" />
    </>
  ),
  send: <path d="M21 3 3.5 10.2l6.8 2.9L13.2 20zM10.3 13.1 21 3" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5h.01" />
    </>
  ),
  arrowForward: <path d="M4 12h15M13 6l6 6-6 6" />,
};

/**
 * The name is limited to the keys of PATHS, so the lookup needs no fallback. Size defaults to 20;
 * the error line of GlassTextField asks for 14 to fit beside its small text.
 */
export function AuthIcon({ name, size = 20 }: { name: AuthIconName; size?: number }) {
  return <IconFrame size={size}>{PATHS[name]}</IconFrame>;
}
