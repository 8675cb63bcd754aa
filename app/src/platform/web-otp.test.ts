/*
 * Checks the WebOTP reader against a faked credentials API: no wait where the API is absent, the
 * code handed on when the browser answers, and null once the wait is stopped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebOtpReader } from "./web-otp.ts";

interface OtpRequest {
  readonly otp: { readonly transport: readonly string[] };
  readonly signal: AbortSignal;
}

/** The browser's credentials API, answering each request with `answer`. */
function browserOffering(answer: (request: OtpRequest) => Promise<unknown>) {
  const requests: OtpRequest[] = [];
  // The reader only looks for this name on the global object, so an empty class is enough.
  vi.stubGlobal("OTPCredential", class {});
  vi.stubGlobal("navigator", {
    ...navigator,
    credentials: {
      get: (request: OtpRequest) => {
        requests.push(request);
        return answer(request);
      },
    },
  });
  return requests;
}

afterEach(() => {
  // Without this, a stubbed `OTPCredential` would outlive its test and the reader would seem to be
  // offered.
  vi.unstubAllGlobals();
});

describe("the browser's reading of a sign-in code", () => {
  it("is not offered where the browser has no one-time code credentials", () => {
    expect(createWebOtpReader().wait()).toBeNull();
  });

  it("asks for the code of an SMS and hands on its digits", async () => {
    const requests = browserOffering(async () => ({ type: "otp", code: "042917" }));
    const wait = createWebOtpReader().wait();
    expect(await wait?.code).toBe("042917");
    expect(requests.map((request) => request.otp)).toEqual([{ transport: ["sms"] }]);
  });

  it("ends the browser's wait when stopped, and then has no code", async () => {
    // This request settles only by abort; the reader's catch turns the rejection into null.
    const requests = browserOffering(
      (request) =>
        new Promise((_, reject) =>
          request.signal.addEventListener("abort", () => reject(new Error("AbortError"))),
        ),
    );
    const wait = createWebOtpReader().wait();
    wait?.stop();
    // `wait()` calls `get` synchronously, so the request is already recorded here.
    expect(requests[0].signal.aborted).toBe(true);
    expect(await wait?.code).toBeNull();
  });
});
