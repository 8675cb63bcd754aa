/*
 * Drives the browser sign-in over HTTP, from the login page and its two ways in to the dashboard
 * and the hand-over of the session to the app. Three suites run on each database dialect:
 * development sign-in without a bot, a configured Telegram bot, and development sign-in switched
 * off. Redirects are left unfollowed, so outcomes are mostly read from the Location header and the
 * session cookie. A token won by one helper is passed to the next to open pages or read the
 * account. The first two suites share one service per dialect and reset it before each test; the
 * last starts one per case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testDialects } from "../../test/dialects.ts";
import { pageWith } from "../../test/fixtures.ts";
import { startService, type RunningService } from "../../test/service.ts";
import { signTelegramAnswer } from "../auth/telegram-check.ts";
import { messages } from "../http/errors.ts";

/**
 * Hides the global fetch type of the same name in this module. A plain record can be spread into
 * another headers object, as handover does.
 */
type Headers = Record<string, string>;

/**
 * Null means the response set no session cookie; a cookie that is being cleared gives an empty
 * string instead. From "nivaro_session=abc; Path=/" it returns "abc".
 */
function sessionFrom(response: Response): string | null {
  // getSetCookie keeps each Set-Cookie line separate, so the anchored pattern can match a session
  // cookie that is not the first.
  for (const line of response.headers.getSetCookie()) {
    const match = /^nivaro_session=([^;]*)/.exec(line);
    if (match) return match[1] ?? "";
  }
  return null;
}

/**
 * With redirect set to "manual" the tests see the redirect itself and its Location, not the page
 * it leads to.
 */
async function get(service: RunningService, path: string, headers: Headers = {}) {
  return service.fetch(`${path}`, { headers, redirect: "manual" });
}

/** Runs the development sign-in as a browser would; gives the web session's token. */
async function devSignIn(service: RunningService, name: string, id = "5550001"): Promise<string> {
  // The page is given no cookie to start with, so the token read below comes from this sign-in.
  const page = pageWith(service);
  const posted = await page.submit("/login/dev", { first_name: name, id });
  // Signed and checked inside the service: the answer never travels in an address.
  expect(posted.status).toBe(303);
  // A refused form also redirects, but to /login with an error code, so the address is what proves
  // success.
  expect(posted.headers.get("location")).toBe("/dashboard");
  const token = page.jar.get("nivaro_session");
  // Fails on a missing cookie and on an empty one, so the fallback in the return merely satisfies
  // the type.
  expect(token).toBeTruthy();
  return token ?? "";
}

/** What the app's jar, holding the handed-over `token`, reads as its account. */
async function appAccount(service: RunningService, token: string) {
  const reply = await pageWith(service, `nivaro_session=${token}`, { jar: "host" }).get("/api/me");
  // The status is returned beside the user so that a caller can check the session was accepted
  // before relying on the account's fields.
  return { status: reply.status, user: (reply.body as { user: Record<string, unknown> }).user };
}

/**
 * Adds neither Origin nor cookie by itself, so each case states exactly which of them it sends.
 * The caller's headers are spread last and win over the content type.
 */
function handover(service: RunningService, headers: Headers) {
  return service.fetch(`/api/auth/web-session/handover`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: "{}",
  });
}

describe.each(testDialects)("web sign-in without a bot on $name", ({ databaseUrl }) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ databaseUrl, seed: "none", devSignIn: true }, { listen: false });
  });
  // The service is started once for the suite, so state left by one test has to be reset before
  // the next.
  beforeEach(() => service.reset());
  afterAll(async () => {
    await service.close();
  });

  it("offers a right-to-left Persian development sign-in", async () => {
    const page = await get(service, "/login");
    expect(page.status).toBe(200);
    expect(page.headers.get("cache-control")).toBe("no-store");
    // Only pages of the service's own origin may put the login page in a frame.
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
    const html = await page.text();
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain('action="/login/dev"');
    // With no bot name and the development sign-in on, loginPage draws the form in place of
    // Telegram's widget.
    expect(html).not.toContain("telegram-widget.js");
  });

  it("draws the page in its own Vazirmatn with Persian digits, and serves no other file", async () => {
    const page = await get(service, "/login");
    expect(page.headers.get("content-security-policy")).toContain("font-src 'self'");
    // Font addresses are taken from the page's own style, so a face added there is fetched here
    // without changing the test.
    const faces = [...(await page.text()).matchAll(/url\((\/web-fonts\/[^)]+)\)/g)].map(
      (match) => match[1] ?? "",
    );
    // Without this, a pattern that matched nothing would leave the loop below empty and the test
    // passing.
    expect(faces).toContain("/web-fonts/Vazirmatn-FD-Regular.woff2");
    for (const face of faces) {
      const font = await get(service, face);
      expect(font.status).toBe(200);
      expect(font.headers.get("content-type")).toBe("font/woff2");
      // WOFF2 data starts with these four bytes, so this catches an error page sent under the font
      // content type.
      expect(
        Buffer.from(await font.arrayBuffer())
          .subarray(0, 4)
          .toString("latin1"),
      ).toBe("wOF2");
    }
    // Three names outside the font table: a weight that is not listed, an encoded climb out of the
    // folder, and "constructor", which a plain object inherits and a lookup without an own-key
    // check would find.
    for (const path of [
      "/web-fonts/Vazirmatn-FD-Thin.woff2",
      "/web-fonts/..%2F..%2Fpackage.json",
      "/web-fonts/constructor",
    ]) {
      expect((await get(service, path)).status).toBe(404);
    }
  });

  it("signs in through the check, shows the dashboard and pages under it", async () => {
    // The name carries markup and an ampersand to test the escaping on the dashboard.
    const token = await devSignIn(service, "سارا <b>&</b>");
    const cookie = { cookie: `nivaro_session=${token}` };
    const dashboard = await get(service, "/dashboard", cookie);
    expect(dashboard.status).toBe(200);
    const html = await dashboard.text();
    // The ampersand must be escaped first: done last, it would turn "&lt;" into "&amp;lt;" and
    // this text would not match.
    expect(html).toContain("سلام، سارا &lt;b&gt;&amp;&lt;/b&gt;");
    expect((await get(service, "/dashboard/settings", cookie)).status).toBe(200);
    // A session sends /login to the dashboard, and its absence sends the dashboard to /login. If
    // both applied to one visitor, the browser would loop.
    expect((await get(service, "/login", cookie)).headers.get("location")).toBe("/dashboard");
    expect((await get(service, "/dashboard")).headers.get("location")).toBe("/login");
  });

  it("keeps one account per Telegram id, apart from phone accounts", async () => {
    // The same name is used three times, so nothing but the Telegram id can decide which account
    // is opened.
    const first = await devSignIn(service, "مریم", "7770001");
    const again = await devSignIn(service, "مریم", "7770001");
    const other = await devSignIn(service, "مریم", "7770002");
    const me = async (token: string) => (await appAccount(service, token)).user;
    const [a, b, c] = [await me(first), await me(again), await me(other)];
    expect(a.id).toBe(b.id);
    expect(c.id).not.toBe(a.id);
    expect(a.phone).toBeNull();
  });

  it("refuses a development sign-in posted from another site, and a bad form", async () => {
    // The fields are valid here, so the foreign Origin alone accounts for the 403.
    const crossSite = await service.fetch(`/login/dev`, {
      method: "POST",
      redirect: "manual",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: "https://evil.example",
      },
      body: "first_name=x&id=1",
    });
    expect(crossSite.status).toBe(403);
    // The form's digit pattern binds browsers only, so "12ab" posted directly has to be caught by
    // the server. The Origin is the service's own, to get past the cross-site check.
    const bad = await service.fetch(`/login/dev`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: service.url },
      body: "first_name=x&id=12ab",
    });
    expect(bad.headers.get("location")).toBe("/login?error=bad_input");
  });

  describe("the name typed into the development sign-in", () => {
    // Counts rows in the database itself, so an account created before the refusal would still be
    // noticed.
    async function accountCount(): Promise<number> {
      return (await service.db.selectFrom("accounts").select("id").execute()).length;
    }
    // Unlike devSignIn this expects no particular outcome and returns the raw reply.
    // URLSearchParams percent-encodes control characters, so they reach the service intact.
    const postName = (firstName: string, id: string) =>
      service.fetch("/login/dev", {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", origin: service.url },
        body: new URLSearchParams({ first_name: firstName, id }).toString(),
      });

    // A NUL is answered directly with a 400 and a JSON error, while the characters in the next
    // table lead back to the form.
    it("refuses a NUL with 400 and a Persian error, and makes no account", async () => {
      const before = await accountCount();
      const reply = await postName("سارا\u0000", "8880001");
      expect(reply.status).toBe(400);
      // Any one Persian letter is enough, which leaves the wording of the message free to change.
      expect(((await reply.json()) as { error: string }).error).toMatch(/[آ-ی]/);
      expect(await accountCount()).toBe(before);
    });

    it.each([
      ["a right-to-left override", "\u202Eسارا"],
      ["an isolate", "سارا\u2066"],
      ["only zero-width spaces", "\u200B\u200B"],
      ["a control character", "سارا\u001B"],
    ])("sends %s back to the form's Persian error, and makes no account", async (_case, name) => {
      const before = await accountCount();
      const reply = await postName(name, "8880002");
      // loginPage looks this code up in signInErrors to show the Persian sentence.
      expect(reply.headers.get("location")).toBe("/login?error=bad_input");
      expect(await accountCount()).toBe(before);
    });

    // The zero-width non-joiner inside this name is as invisible as the refused zero-width spaces,
    // but it belongs to the spelling and must be stored unchanged.
    it("keeps the joiners of a Persian name as typed", async () => {
      const token = await devSignIn(service, "نیک‌نام", "8880003");
      expect((await appAccount(service, token)).user).toMatchObject({ displayName: "نیک‌نام" });
    });
  });

  it("turns away a forged or repeated-field answer with a Persian message", async () => {
    // The fields are well formed and the time is current, so the wrong signing token is the sole
    // reason for refusal.
    const forged = signTelegramAnswer(
      { id: "1", first_name: "x", auth_date: String(Math.floor(Date.now() / 1000)) },
      "guessed-token",
    );
    const refused = await get(service, `/login/telegram?${new URLSearchParams(forged)}`);
    expect(refused.headers.get("location")).toBe("/login?error=bad_hash");
    expect(sessionFrom(refused)).toBeNull();
    // The hash is wrong as well, yet the code is bad_input and not bad_hash: a repeated field is
    // refused before the signature matters.
    const repeated = await get(service, "/login/telegram?id=1&id=2&hash=00");
    expect(repeated.headers.get("location")).toBe("/login?error=bad_input");
    const html = await (await get(service, "/login?error=bad_hash")).text();
    expect(html).toContain("پاسخ تلگرام معتبر نبود. دوباره تلاش کنید.");
    // The code decodes to a script tag. loginPage shows text only for codes it knows, so an
    // unknown one is never echoed.
    expect(await (await get(service, "/login?error=%3Cscript%3E")).text()).not.toContain(
      "<script>",
    );
  });

  describe("session hand-over to the app", () => {
    it("answers the web session to a same-origin request that carries it, once", async () => {
      const token = await devSignIn(service, "نگار");
      // The app's cookie channel, fetching from the page that holds the session.
      const page = pageWith(service, `nivaro_session=${token}`);
      const reply = await page.post("/api/auth/web-session/handover", {});
      expect(reply.status).toBe(200);
      expect(reply.headers.get("cache-control")).toBe("no-store");
      // The reply is a ready name=value pair, the same form in which appAccount passes a session
      // on.
      expect(reply.body).toEqual({ cookie: `nivaro_session=${token}` });
      // The browser's copy is cleared; the app's jar now holds the session.
      expect(page.jar.has("nivaro_session")).toBe(false);
      // Clearing the browser's cookie must not end the session itself; the same token still opens
      // the account from the app's side.
      expect((await appAccount(service, token)).status).toBe(200);
      // The page has no cookie left to send, so a second hand-over counts as signed out.
      expect((await page.post("/api/auth/web-session/handover", {})).status).toBe(401);
    });

    const own = (service: RunningService) => service.url;
    // Rows hold functions because the token and the service's address do not exist yet when the
    // table is built. A failed origin check gives 403; a request from the right origin without an
    // acceptable session gives 401. The row with the app's jar sends a valid cookie and is still
    // refused because of the extra header.
    it.each([
      ["without an Origin", (t: string) => ({ cookie: `nivaro_session=${t}` }), 403],
      [
        "from another origin",
        (t: string) => ({ origin: "https://evil.example", cookie: `nivaro_session=${t}` }),
        403,
      ],
      [
        "from another site by fetch metadata",
        (t: string, o: string) => ({
          origin: o,
          "sec-fetch-site": "cross-site",
          cookie: `nivaro_session=${t}`,
        }),
        403,
      ],
      [
        "without the browser cookie",
        (_t: string, o: string) => ({ origin: o, "x-nivaro-cookie": "nivaro_session=x" }),
        401,
      ],
      [
        "with the app's jar beside it",
        (t: string, o: string) => ({
          origin: o,
          cookie: `nivaro_session=${t}`,
          "x-nivaro-cookie": "a=b",
        }),
        401,
      ],
      [
        "with an unknown session",
        (_t: string, o: string) => ({ origin: o, cookie: "nivaro_session=unknown" }),
        401,
      ],
    ])("refuses a request %s", async (_case, headersFor, status) => {
      // A real session exists in each case, even where the request does not carry it, so the check
      // for a leaked token below has something to find.
      const token = await devSignIn(service, "نگار");
      const reply = await handover(service, headersFor(token, own(service)));
      expect(reply.status).toBe(status);
      expect(JSON.stringify(await reply.json())).not.toContain(token);
    });

    // Both cases give 403, so the status cannot tell them apart; the message has to say whether
    // the Origin was absent or foreign.
    it.each([
      ["no Origin", (t: string) => ({ cookie: `nivaro_session=${t}` }), messages.noOrigin],
      [
        "another Origin",
        (t: string) => ({ origin: "https://evil.example", cookie: `nivaro_session=${t}` }),
        messages.crossSite,
      ],
    ])("gives a handover with %s its own reason", async (_case, headersFor, message) => {
      const reply = await handover(service, headersFor(await devSignIn(service, "نگار")));
      expect(reply.status).toBe(403);
      expect(await reply.json()).toEqual({ error: message });
    });
  });
});

describe.each(testDialects)("web sign-in with a Telegram bot on $name", ({ databaseUrl }) => {
  // The service receives this value through the environment and the tests sign with it, which is
  // what makes their answers verify.
  const botToken = "987654:real-bot-token-under-test";
  let service: RunningService;
  beforeAll(async () => {
    // The variables must be in place before startService, since the bot is not among the options
    // passed to it.
    process.env.NIVARO_TELEGRAM_BOT_NAME = "nivaro_test_bot";
    process.env.NIVARO_TELEGRAM_BOT_TOKEN = botToken;
    // The development sign-in is asked for on purpose: the first test shows that a configured bot
    // overrides it.
    service = await startService({ databaseUrl, seed: "none", devSignIn: true }, { listen: false });
  });
  beforeEach(() => service.reset());
  afterAll(async () => {
    // Removed before the close is awaited, so a failing close cannot leave the bot configured for
    // the suites that follow in this process.
    delete process.env.NIVARO_TELEGRAM_BOT_NAME;
    delete process.env.NIVARO_TELEGRAM_BOT_TOKEN;
    await service.close();
  });

  // The age is subtracted before signing, so an old answer still has a valid signature and can
  // fail on its age alone. Time is in whole seconds, as text.
  const answer = (ageSeconds: number) =>
    signTelegramAnswer(
      {
        id: "31415",
        first_name: "Ali",
        username: "ali_t",
        auth_date: String(Math.floor(Date.now() / 1000) - ageSeconds),
      },
      botToken,
    );

  it("shows Telegram's widget for the bot and no development sign-in", async () => {
    const login = await get(service, "/login");
    // The widget's script and frame come from Telegram, and nothing else may.
    const policy = login.headers.get("content-security-policy") ?? "";
    // The closing semicolon is part of the check: a second source after Telegram's would make it
    // fail.
    expect(policy).toContain("script-src https://telegram.org;");
    expect(policy).toContain("frame-src https://oauth.telegram.org;");
    const html = await login.text();
    expect(html).toContain('data-telegram-login="nivaro_test_bot"');
    expect(html).toContain(`data-auth-url="${service.url}/login/telegram"`);
    expect(html).not.toContain("/login/dev");
    // The request would be valid if the route were on, so the 404 shows that hiding the form is
    // not the only barrier.
    const dev = await service.fetch(`/login/dev`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: service.url },
      body: "first_name=x&id=1",
    });
    expect(dev.status).toBe(404);
  });

  it("keeps a Telegram name without its direction controls, else the username", async () => {
    // Fields are signed with the direction controls still in them, as Telegram would sign what a
    // person typed. A refused answer gives an empty token, so the name comparison fails.
    const signIn = async (id: string, fields: Record<string, string>) => {
      const signed = signTelegramAnswer(
        { id, auth_date: String(Math.floor(Date.now() / 1000)), ...fields },
        botToken,
      );
      const reply = await get(service, `/login/telegram?${new URLSearchParams(signed)}`);
      return (await appAccount(service, sessionFrom(reply) ?? "")).user.displayName;
    };
    // Names from Telegram are cleaned and kept, unlike typed ones, which are refused: the person
    // cannot correct them on this page. First and last name are joined with a space.
    expect(await signIn("27001", { first_name: "\u202Eعلی", last_name: "\u2066رضایی" })).toBe(
      "علی رضایی",
    );
    // Nothing visible remains of this first name, so the username takes its place.
    expect(await signIn("27002", { first_name: "\u200B\u202E", username: "reza_t" })).toBe(
      "reza_t",
    );
  });

  it("accepts Telegram's signed answer once, and refuses a stale one", async () => {
    // Kept in a variable because the replay below must send exactly the same signed fields.
    const fields = answer(5);
    const fresh = await get(service, `/login/telegram?${new URLSearchParams(fields)}`);
    expect(fresh.headers.get("location")).toBe("/dashboard");
    const token = sessionFrom(fresh) ?? "";
    const page = await (
      await get(service, "/dashboard", { cookie: `nivaro_session=${token}` })
    ).text();
    expect(page).toContain("@ali_t");
    // A copy of the address (a log, a proxy, the history) cannot sign in again.
    for (const hash of [fields.hash ?? "", (fields.hash ?? "").toUpperCase()]) {
      // Hex digits mean the same in either case, so the upper-case hash is the same answer.
      // Remembering used answers by their literal text would let it in a second time.
      const replay = await get(
        service,
        `/login/telegram?${new URLSearchParams({ ...fields, hash })}`,
      );
      expect(replay.headers.get("location")).toBe("/login?error=used");
      expect(sessionFrom(replay)).toBeNull();
    }
    // 86401 seconds is one second more than a day. The answer is signed correctly and was not sent
    // before, so only its age can refuse it.
    const stale = await get(service, `/login/telegram?${new URLSearchParams(answer(86401))}`);
    expect(stale.headers.get("location")).toBe("/login?error=stale");
  });
});

describe.each(testDialects)("the development sign-in's guard on $name", ({ databaseUrl }) => {
  // The Origin is a parameter because the https case runs under a different one than the service's
  // own address.
  const post = (service: RunningService, origin: string) =>
    service.fetch("/login/dev", {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", origin },
      body: "first_name=x&id=1",
    });

  // Two separate reasons to be off: the option is false, or it is true but the configured origin
  // is https.
  it.each<[string, { devSignIn: boolean; origin?: string }]>([
    ["not asked for", { devSignIn: false }],
    ["asked for on an https origin", { devSignIn: true, origin: "https://nivaro.example" }],
  ])("is off when %s: 404, and the page offers no form", async (_case, overrides) => {
    // The options are fixed at start, so each case needs a service of its own, closed in the
    // finally block even when an expectation fails.
    const service = await startService(
      { databaseUrl, seed: "none", ...overrides },
      { listen: false },
    );
    try {
      // The post has to look same-origin, or a cross-site 403 could hide whether the route is off.
      const origin = overrides.origin ?? service.url;
      const dev = await post(service, origin);
      expect(dev.status).toBe(404);
      expect(sessionFrom(dev)).toBeNull();
      const forged = signTelegramAnswer(
        { id: "1", first_name: "x", auth_date: String(Math.floor(Date.now() / 1000)) },
        "anything",
      );
      // With neither a bot nor the development sign-in this route is off too, hence a 404 and not
      // a redirect with bad_hash.
      const telegram = await get(service, `/login/telegram?${new URLSearchParams(forged)}`);
      expect(telegram.status).toBe(404);
      const html = await (await get(service, "/login")).text();
      expect(html).not.toContain("/login/dev");
      // This sentence comes from the branch loginPage takes when there is no bot name and no
      // development sign-in.
      expect(html).toContain("ورود با تلگرام برای این سرویس فعال نیست.");
    } finally {
      await service.close();
    }
  });
});
