// The browser's reading of a sign-in code (WebOTP): where it is offered, the page asks for the
// code of the next SMS whose last line names this origin, and the browser fills it in once the
// listener agrees. The wait is stopped when the code field goes.
import type { SmsCodeReader, SmsCodeWait } from "@nivaro/core";

interface OtpCredentialRequest extends CredentialRequestOptions {
  readonly otp: { readonly transport: readonly string[] };
}

export function createWebOtpReader(): SmsCodeReader {
  return {
    wait(): SmsCodeWait | null {
      if (!("OTPCredential" in globalThis) || navigator.credentials?.get == null) return null;
      const controller = new AbortController();
      const request: OtpCredentialRequest = {
        otp: { transport: ["sms"] },
        signal: controller.signal,
      };
      const code = navigator.credentials
        .get(request)
        .then((credential) => {
          const read = (credential as { code?: unknown } | null)?.code;
          return typeof read === "string" && read !== "" ? read : null;
        })
        .catch(() => null);
      return { code, stop: () => controller.abort() };
    },
  };
}
