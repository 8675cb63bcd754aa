/*
 * Drives the sign-in and set-password screens through what a listener sees and taps, with the real
 * service client running over a scripted transport. Each test gives answers per request path,
 * fills fields found by their hints, presses buttons found by their labels, then checks the
 * callbacks and the recorded requests. Because labels and hints change with the mode and the step,
 * finding one also proves which state the screen is in. Requests settle asynchronously, so a test
 * must wait for the next step to appear before it types into it. A fake code reader stands in for
 * the phone's SMS access.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  HttpTimeoutError,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type SmsCodeReader,
  type SmsCodeWait,
} from "@nivaro/core";
import { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import { MemoryPreferenceStore } from "@nivaro/core/platform/memory-preference-store.ts";
import { MemorySecureStore } from "@nivaro/core/platform/memory-secure-store.ts";
import { AuthScreen } from "./auth-screen.tsx";
import { SetPasswordScreen } from "./set-password-screen.tsx";

/**
 * An Error is thrown as a transport failure, while a promise keeps the request pending until the
 * test resolves it.
 */
type Answer = HttpResponse | Error | Promise<HttpResponse>;

/** The transport under the real service client: answers each path from a script, in order. */
class ScriptedHttp implements HttpClient {
  /**
   * Holds each request in sending order except analytics, with the body parsed back from JSON, so
   * tests compare what really went over the wire.
   */
  readonly sent: { path: string; body: unknown }[] = [];
  constructor(private readonly script: Record<string, Answer[]>) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    // Analytics calls are answered but not recorded; otherwise the exact comparisons of sent would
    // break whenever a screen tracks an event.
    if (path === "/api/analytics/track") return ok({});
    // Recorded before the answer is picked, so a request that then fails or stays pending still
    // counts.
    this.sent.push({ path, body: request.body ? JSON.parse(request.body) : null });
    // Each answer is used once. A path with no script, or whose script has run out, gets an empty
    // 200, which is why several tests never script the code-sending path.
    const answer = this.script[path]?.shift() ?? ok({});
    if (answer instanceof Error) throw answer;
    return answer;
  }
  paths(): string[] {
    return this.sent.map((request) => request.path);
  }
}

function ok(body: object, setCookie: string | null = null): HttpResponse {
  return { status: 200, body: JSON.stringify(body), setCookie };
}

/** A phone that reads the code from the SMS when asked: each wait is kept, to answer or check. */
class ReadingPhone implements SmsCodeReader {
  /**
   * One entry for each call of wait, so its length tells how often the screen began listening, and
   * stopped tells whether it let go.
   */
  readonly waits: { answer: (code: string | null) => void; stopped: boolean }[] = [];
  wait(): SmsCodeWait {
    let answer: (code: string | null) => void = () => {};
    // The promise runs its callback at once, so answer already holds the real resolver when it is
    // copied into the wait object below. Building that object first would copy the empty function.
    const code = new Promise<string | null>((resolve) => (answer = resolve));
    const wait = { answer, stopped: false };
    this.waits.push(wait);
    return {
      code,
      // Ends the wait with null so that nothing awaiting the code hangs. If a code was already
      // given, this second resolve has no effect.
      stop: () => {
        wait.stopped = true;
        answer(null);
      },
    };
  }
}

/**
 * Builds fresh stores, client and callbacks for each test, so no session or preference carries
 * over. Leaving out smsCodes gives a screen without a code reader.
 */
function setup(script: Record<string, Answer[]> = {}, smsCodes?: SmsCodeReader) {
  const http = new ScriptedHttp(script);
  const api = new NivaroApi({
    http,
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
  });
  const onAuthenticated = vi.fn();
  const onPasswordRequired = vi.fn();
  render(
    <AuthScreen
      api={api}
      onAuthenticated={onAuthenticated}
      onPasswordRequired={onPasswordRequired}
      cookieChannel={{ name: "nivaro/cookies", invoke: async () => null }}
      urlLauncher={{ launch: async () => true }}
      smsCodes={smsCodes}
    />,
  );
  return { http, api, onAuthenticated, onPasswordRequired };
}

/**
 * Throws when no field, or more than one, has the hint, so each use is also a check that the field
 * is showing.
 */
const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
/**
 * Replaces the whole value in one input event, as a paste does, rather than typing key by key.
 */
const type = (hint: string, text: string) =>
  fireEvent.input(field(hint), { target: { value: text } });
/**
 * The name must match in full, so pressing by label fails if the button is in another mode or
 * still busy.
 */
const press = (label: string) => fireEvent.click(screen.getByRole("button", { name: label }));
/**
 * A pattern is used because the tab's accessible name also contains its subtitle.
 */
const signUpTab = () => fireEvent.click(screen.getByRole("tab", { name: /ثبت‌نام/ }));

// Unmounts the screen; a leftover one would give the next test two matches for the same hint.
afterEach(cleanup);

describe("AuthScreen", () => {
  it("starts in password sign-in with the fields and keyboards of that mode", () => {
    setup();
    expect(screen.getByText("دوباره خوش اومدی؛ وارد حساب شو")).toBeTruthy();
    expect(screen.queryByPlaceholderText("نام و نام خانوادگی")).toBeNull();
    const phone = field("۰۹۱۲...");
    expect([
      phone.type,
      phone.getAttribute("inputmode"),
      phone.getAttribute("autocomplete"),
    ]).toEqual(["tel", "tel", "tel"]);
    const password = field("رمز عبور");
    expect([password.type, password.getAttribute("autocomplete")]).toEqual([
      "password",
      "current-password",
    ]);
    expect(screen.getByRole("button", { name: "ورود با رمز عبور" })).toBeTruthy();
  });

  // Each row breaks a single rule and keeps the rest valid: a five-digit phone beside a good
  // password, seven characters where eight are needed, and names of 1 and 61 characters, just
  // outside the range of 2 to 60.
  it.each([
    ["password", "12345", "12345678", "", "شماره موبایل معتبر وارد کنید"],
    ["password", "09121234567", "1234567", "", "رمز عبور حداقل باید ۸ کاراکتر باشد"],
    ["signUp", "09121234567", "", "س", "نام را بین ۲ تا ۶۰ کاراکتر وارد کنید"],
    ["signUp", "09121234567", "", "a".repeat(61), "نام را بین ۲ تا ۶۰ کاراکتر وارد کنید"],
  ])(
    "in %s mode refuses phone %j password %j name %j without a request",
    async (mode, phone, pass, name, error) => {
      const { http } = setup();
      if (mode === "signUp") signUpTab();
      type("۰۹۱۲...", phone);
      if (mode === "signUp") type("نام و نام خانوادگی", name);
      else type("رمز عبور", pass);
      press(mode === "signUp" ? "دریافت کد تأیید" : "ورود با رمز عبور");
      expect(await screen.findByText(error)).toBeTruthy();
      // The transport would have answered any request with success, so only this empty list proves
      // that the check came first.
      expect(http.sent).toEqual([]);
    },
  );

  it("signs up with a code: Persian digits, one request per double tap, the name sent with the code", async () => {
    // Keeps the send request open under the test's control, so the busy state can be examined
    // before the answer arrives.
    let answerSend: (reply: HttpResponse) => void = () => {};
    const pendingSend = new Promise<HttpResponse>((resolve) => (answerSend = resolve));
    const { http, onAuthenticated } = setup({
      "/api/auth/otp/send": [pendingSend],
      "/api/auth/otp/verify": [ok({ requiresPassword: false }, "nivaro_session=abc; Path=/")],
    });
    signUpTab();
    expect(screen.getByText("ساخت حساب رایگان در چند ثانیه")).toBeTruthy();
    type("نام و نام خانوادگی", "  سارا  ");
    // Mixes Persian and Arabic digits with spaces; the request below must carry it as
    // +989121234567.
    type("۰۹۱۲...", "۰۹۱۲ ۱۲۳ ٤٥٦٧");
    press("دریافت کد تأیید");
    // The second tap has to look for the busy label, since the button has already changed. A
    // repeated request would show up as an extra entry in sent.
    press("در حال اتصال...");
    expect(screen.getByRole("button", { name: "ورود با تلگرام" })).toHaveProperty("disabled", true);
    answerSend(ok({}));
    await waitFor(() => expect(screen.getByText("کدی را که پیامک شده وارد کن.")).toBeTruthy());
    type("کد ۶ رقمی", "۱۲۳۴۵۶");
    press("تأیید کد و ورود");
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledWith("سارا"));
    // Comparing the whole list proves three things at once: one send despite two taps, digits
    // converted to ASCII, and the name trimmed and sent along with the code.
    expect(http.sent).toEqual([
      { path: "/api/auth/otp/send", body: { phone: "+989121234567", purpose: "login" } },
      {
        path: "/api/auth/otp/verify",
        body: { phone: "+989121234567", code: "123456", fullName: "سارا" },
      },
    ]);
  });

  it("fills in the code the phone read from the SMS, in Persian digits, only while the code field shows", async () => {
    const phone = new ReadingPhone();
    const { http, onAuthenticated } = setup(
      { "/api/auth/otp/verify": [ok({ requiresPassword: false }, "nivaro_session=abc; Path=/")] },
      phone,
    );
    press("فراموشی رمز یا ورود با کد پیامکی");
    type("۰۹۱۲...", "09121234567");
    // The phone number alone must not start a wait; only the code step does.
    expect(phone.waits).toHaveLength(0);
    press("دریافت کد تأیید");
    await waitFor(() => expect(phone.waits).toHaveLength(1));
    // The phone answers in ASCII, the field shows Persian digits, and the request goes back to
    // ASCII with its leading zero kept.
    phone.waits[0].answer("042917");
    await waitFor(() => expect(field("کد ۶ رقمی").value).toBe("۰۴۲۹۱۷"));
    press("تأیید کد و ورود");
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalled());
    expect(http.sent.at(-1)).toEqual({
      path: "/api/auth/otp/verify",
      body: { phone: "+989121234567", code: "042917" },
    });
  });

  it("stops waiting for the SMS when the code field goes, and when the screen does", async () => {
    const phone = new ReadingPhone();
    setup({}, phone);
    signUpTab();
    type("نام و نام خانوادگی", "سارا");
    type("۰۹۱۲...", "09121234567");
    press("دریافت کد تأیید");
    await waitFor(() => expect(phone.waits).toHaveLength(1));
    // Tapping the selected tab again removes the code field, which must end the first wait; the
    // next send then starts a second one.
    fireEvent.click(screen.getByRole("tab", { name: /ثبت‌نام/ }));
    await waitFor(() => expect(phone.waits[0].stopped).toBe(true));
    press("دریافت کد تأیید");
    await waitFor(() => expect(phone.waits).toHaveLength(2));
    // Unmounts by hand, so the stop can be checked while the test is still running.
    cleanup();
    await waitFor(() => expect(phone.waits[1].stopped).toBe(true));
  });

  // The verify answer says newAccount is false, so the typed name must give way to the default
  // greeting.
  it("greets a returning listener by their own name, not the one typed on the sign-up tab", async () => {
    const { onAuthenticated } = setup({
      "/api/auth/otp/send": [ok({})],
      "/api/auth/otp/verify": [
        ok({ requiresPassword: false, newAccount: false }, "nivaro_session=abc; Path=/"),
      ],
    });
    signUpTab();
    type("نام و نام خانوادگی", "نام تازه");
    type("۰۹۱۲...", "09121234567");
    press("دریافت کد تأیید");
    await waitFor(() => expect(screen.getByText("کدی را که پیامک شده وارد کن.")).toBeTruthy());
    type("کد ۶ رقمی", "123456");
    press("تأیید کد و ورود");
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledWith("کاربر نیوارو"));
  });

  it("choosing a tab again goes back before the code, keeping every field", async () => {
    setup({ "/api/auth/otp/send": [ok({})] });
    signUpTab();
    type("نام و نام خانوادگی", "سارا");
    type("۰۹۱۲...", "09121234567");
    press("دریافت کد تأیید");
    await screen.findByPlaceholderText("کد ۶ رقمی");
    // The sign-up tab is already selected here, so this is a repeated choice: it drops the code
    // step but leaves name and phone as typed.
    signUpTab();
    expect(screen.queryByPlaceholderText("کد ۶ رقمی")).toBeNull();
    expect(screen.getByRole("button", { name: "دریافت کد تأیید" })).toBeTruthy();
    expect(field("نام و نام خانوادگی").value).toBe("سارا");
    expect(field("۰۹۱۲...").value).toBe("09121234567");
  });

  it("recovers with a code, asks no name and hands the phone to the set-password stage", async () => {
    const { http, onPasswordRequired } = setup({
      "/api/auth/otp/verify": [ok({ requiresPassword: true })],
    });
    press("فراموشی رمز یا ورود با کد پیامکی");
    expect(screen.getByText("ورود با کد پیامکی یا بازیابی رمز")).toBeTruthy();
    expect(screen.queryByPlaceholderText("نام و نام خانوادگی")).toBeNull();
    // A number with its country code and spaces must come out in the same form as a local one,
    // both in the request and in the callback.
    type("۰۹۱۲...", "+98 912 123 4567");
    press("دریافت کد تأیید");
    await screen.findByPlaceholderText("کد ۶ رقمی");
    type("کد ۶ رقمی", "111111");
    press("تأیید کد و ورود");
    await waitFor(() => expect(onPasswordRequired).toHaveBeenCalledWith("+989121234567"));
    // Recovery asks for its code with the purpose "reset_password", where sign-up sends "login".
    expect(http.sent[0]?.body).toEqual({ phone: "+989121234567", purpose: "reset_password" });
    expect(http.paths()).not.toContain("/api/auth/onboarding");
  });

  // The first two answers are thrown by the transport and get fixed Persian texts; the third is a
  // normal 401 response whose own error text is shown unchanged.
  it.each([
    [
      "a lost connection",
      new HttpTransportError("http://x", "ECONNREFUSED"),
      "اتصال به اینترنت برقرار نیست. اینترنت یا VPN را بررسی کنید و دوباره تلاش کنید.",
    ],
    [
      "a time-out",
      new HttpTimeoutError("http://x"),
      "پاسخی از سرور دریافت نشد. چند لحظه دیگر دوباره تلاش کنید.",
    ],
    [
      "a service message",
      { status: 401, body: JSON.stringify({ error: "کد تأیید نادرست است." }), setCookie: null },
      "کد تأیید نادرست است.",
    ],
  ])("shows %s under the form and keeps every field", async (_case, answer, message) => {
    setup({ "/api/auth/password/login": [answer] });
    type("۰۹۱۲...", "09121234567");
    type("رمز عبور", "secret-password");
    press("ورود با رمز عبور");
    expect(await screen.findByText(message)).toBeTruthy();
    expect(field("۰۹۱۲...").value).toBe("09121234567");
    expect(field("رمز عبور").value).toBe("secret-password");
    // The idle label is back, so the failure also cleared the busy state and the listener can try
    // again.
    expect(screen.getByRole("button", { name: "ورود با رمز عبور" })).toBeTruthy();
  });

  // No name is asked for in this mode and the answer carries none, so the greeting falls back to
  // the default.
  it("signs in with a password as the default listener", async () => {
    const { onAuthenticated } = setup({ "/api/auth/password/login": [ok({})] });
    type("۰۹۱۲...", "09121234567");
    type("رمز عبور", "12345678");
    press("ورود با رمز عبور");
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledWith("کاربر نیوارو"));
  });

  it("enters with the typed name even when saving it fails", async () => {
    const { onAuthenticated } = setup({
      "/api/auth/otp/verify": [ok({})],
      "/api/auth/onboarding": [new HttpTransportError("http://x", "reset")],
    });
    signUpTab();
    type("نام و نام خانوادگی", "مریم");
    type("۰۹۱۲...", "09121234567");
    press("دریافت کد تأیید");
    await screen.findByPlaceholderText("کد ۶ رقمی");
    type("کد ۶ رقمی", "123456");
    press("تأیید کد و ورود");
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledWith("مریم"));
  });
});

describe("SetPasswordScreen", () => {
  // Does for the set-password screen what setup does for sign-in; the answers given all belong to
  // the one path that saves a password.
  function open(answers: Answer[] = []) {
    const http = new ScriptedHttp({ "/api/auth/password/set": answers });
    const api = new NivaroApi({
      http,
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
    });
    const onDone = vi.fn();
    render(<SetPasswordScreen api={api} phone="+989121234567" onDone={onDone} onBack={vi.fn()} />);
    const fill = (first: string, second: string) => {
      type("حداقل ۸ کاراکتر", first);
      type("رمز را دوباره وارد کنید", second);
      press("ذخیره رمز");
    };
    return { http, onDone, fill };
  }

  // The first pair matches but has seven characters, so only the length rule can refuse it. The
  // second is long enough and differs in its last digit, 8 against 0.
  it.each([
    ["1234567", "1234567", "رمز عبور باید حداقل ۸ کاراکتر باشد."],
    ["12345678", "12345670", "تکرار رمز عبور یکسان نیست."],
  ])("refuses %j confirmed by %j without a request", async (first, second, error) => {
    const { http, fill } = open();
    // The number reads left to right, in Persian digits, inside the Persian sentence.
    const number = screen.getByText("۰۹۱۲۱۲۳۴۵۶۷");
    expect(number.tagName).toBe("BDI");
    expect(number.getAttribute("dir")).toBe("ltr");
    // Reads the text across the nested element, so the sentence must stay whole with the number in
    // its place.
    expect(number.parentElement?.textContent).toBe("برای ۰۹۱۲۱۲۳۴۵۶۷ یک رمز امن بسازید.");
    fill(first, second);
    expect(await screen.findByText(error)).toBeTruthy();
    expect(http.sent).toEqual([]);
  });

  it("saves the password as typed and finishes", async () => {
    const { http, onDone, fill } = open([ok({})]);
    const input = field("حداقل ۸ کاراکتر");
    expect(input.getAttribute("autocomplete")).toBe("new-password");
    // The outer spaces are part of the password. Trimming would still leave nine characters,
    // enough to pass the length rule, so only the request body can reveal it.
    fill(" pass word ", " pass word ");
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(http.sent).toEqual([
      { path: "/api/auth/password/set", body: { password: " pass word " } },
    ]);
  });

  it("shows the service's refusal and stays", async () => {
    // The service's text begins with "Exception: ", and the exact match below succeeds only if the
    // screen has removed that prefix.
    const refusal = {
      status: 400,
      body: JSON.stringify({ error: "Exception: رمز رایج است" }),
      setCookie: null,
    };
    const { onDone, fill } = open([refusal]);
    fill("12345678", "12345678");
    expect(await screen.findByText("رمز رایج است")).toBeTruthy();
    expect(screen.getByRole("button", { name: "ذخیره رمز" })).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
  });
});
