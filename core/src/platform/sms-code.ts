// The phone's reading of a sign-in code from the SMS that brought it, where the host offers it
// (a browser reads the SMS whose last line names this origin and asks the listener once).

/** A read waiting for the next sign-in SMS; `stop` ends it, and `code` then settles as null. */
export interface SmsCodeWait {
  /** The code's digits as the SMS has them; null when stopped, refused or unreadable. */
  readonly code: Promise<string | null>;
  stop(): void;
}

export interface SmsCodeReader {
  /** Starts waiting for a code; null where the host cannot read one. */
  wait(): SmsCodeWait | null;
}

/** For hosts that cannot read codes: the listener types the code. */
export const noSmsCodeReader: SmsCodeReader = { wait: () => null };
