// Hostile patterns against one service process on loopback, each followed by the owner it aims
// at trying to get in: strangers asking the owner's codes, strangers claiming their own codes in
// the owner's name, a password flood from many addresses, strangers re-subscribing or setting
// the reminder of the owner's push endpoint, and texts with nothing legible in them. Prints the
// requests, how many were hostile, the 5xx answers by cause, and whether the owner got in.
// Bounded: a fixed number of requests, each given 15 s, the whole run two minutes.
import { createECDH, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { serviceHome, startServiceProcess } from "./service-process.ts";

// SQLite in the data folder, or a database of its own on the PostgreSQL server named here.
const server = process.env.NIVARO_BENCH_DATABASE_URL;
const database = server ? `nivaro_attack_${randomBytes(6).toString("hex")}` : null;
async function onServer(statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}
let databaseUrl = "";
if (server && database) {
  await onServer(`CREATE DATABASE ${database} TEMPLATE template0`);
  const url = new URL(server);
  url.pathname = `/${database}`;
  databaseUrl = url.toString();
}

const home = await serviceHome();
const service = await startServiceProcess(home, {
  NIVARO_TRUST_PROXY: "1",
  NIVARO_PUSH_POLL_MS: "0",
  DATABASE_URL: databaseUrl,
});
const stopAt = Date.now() + 120_000;

let requests = 0;
let hostile = 0;
const faults = new Map<string, number>();

/** A browser page at `address`, keeping its cookies as a browser does. */
class Page {
  readonly jar = new Map<string, string>();
  constructor(readonly address: string) {}

  async post(
    path: string,
    body: unknown,
    enemy = false,
  ): Promise<{ status: number; body: unknown }> {
    if (Date.now() > stopAt) throw new Error("the attack run passed its two minutes");
    requests += 1;
    if (enemy) hostile += 1;
    const reply = await fetch(service.url + path, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        cookie: [...this.jar].map(([name, value]) => `${name}=${value}`).join("; "),
        origin: service.url,
        "sec-fetch-site": "same-origin",
        "x-forwarded-for": this.address,
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    for (const line of reply.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const at = pair.indexOf("=");
      const value = pair.slice(at + 1);
      if (value === "") this.jar.delete(pair.slice(0, at));
      else this.jar.set(pair.slice(0, at), value);
    }
    const text = await reply.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    if (reply.status >= 500) {
      // The service says why by its wait: 5 s for work shed at once, 30 s for storage.
      const wait = reply.headers.get("retry-after");
      const why = wait === "5" ? "busy, shed at once" : wait === "30" ? "storage" : "fault";
      const cause = `${reply.status} ${why}`;
      faults.set(cause, (faults.get(cause) ?? 0) + 1);
    }
    return { status: reply.status, body: parsed };
  }
}

let addresses = 0;
const stranger = () => {
  addresses += 1;
  return new Page(`10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`);
};

function lastCode(phone: string): string {
  const lines = readFileSync(home.outbox, "utf8").trim().split("\n").reverse();
  for (const line of lines) {
    const message = JSON.parse(line) as { phone: string; code: string };
    if (message.phone === phone) return message.code;
  }
  throw new Error(`no code for ${phone}`);
}

async function signIn(page: Page, phone: string): Promise<boolean> {
  const sent = await page.post("/api/auth/otp/send", { phone });
  if (sent.status !== 200) return false;
  const verified = await page.post("/api/auth/otp/verify", { phone, code: lastCode(phone) });
  return verified.status === 200;
}

const outcomes: [string, string][] = [];
/** One pattern's outcome: whether the owner came through it, in `held`'s or `broke`'s words. */
const report = (
  pattern: string,
  owner: boolean,
  detail = "",
  [held, broke] = ["owner signed in", "OWNER LOCKED OUT"],
) => outcomes.push([pattern, `${owner ? held : broke}${detail}`]);

// 1. Strangers ask the owner's number for codes, far past its hourly allowance.
{
  const phone = "+989121000001";
  const owner = new Page("192.0.2.10");
  await signIn(owner, phone);
  const sends = await Promise.all(
    Array.from({ length: 200 }, () => stranger().post("/api/auth/otp/send", { phone }, true)),
  );
  const texted = sends.filter((reply) => reply.status === 200).length;
  report("stranger lockout", await signIn(owner, phone), `; strangers got ${texted} of 200 codes`);
}

// 2. Strangers claim codes sent to their own numbers, naming the owner's number.
{
  const phone = "+989121000002";
  await Promise.all(
    Array.from({ length: 100 }, async (_, i) => {
      const page = stranger();
      const own = `+98912200${String(i).padStart(4, "0")}`;
      await page.post("/api/auth/otp/send", { phone: own }, true);
      for (let guess = 0; guess < 5; guess++) {
        await page.post("/api/auth/otp/verify", { phone, code: String(100000 + guess) }, true);
      }
    }),
  );
  report("claims in the owner's name", await signIn(new Page("192.0.2.20"), phone));
}

// 3. A flood of wrong passwords from many addresses; the owner's device signs in during and
// after it.
{
  const phone = "+989121000003";
  const password = "باران-پاییزی-۱۴۰۵";
  const owner = new Page("192.0.2.30");
  await signIn(owner, phone);
  await owner.post("/api/auth/password/set", { password });
  const flood = Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      new Page(`10.200.${i % 64}.${i >> 6}`).post(
        "/api/auth/password/login",
        { phone, password: `guess-${i}` },
        true,
      ),
    ),
  );
  const during = await owner.post("/api/auth/password/login", { phone, password });
  const flooded = await flood;
  const after = await owner.post("/api/auth/password/login", { phone, password });
  // A device the number has never seen shares the strangers' limits, and waits as they do.
  const elsewhere = await new Page("192.0.2.31").post("/api/auth/password/login", {
    phone,
    password,
  });
  const count = (status: number) => flooded.filter((reply) => reply.status === status).length;
  report(
    "password flood",
    during.status === 200 && after.status === 200,
    `; during ${during.status}, after ${after.status}, on a new device ${elsewhere.status};` +
      ` flood checked ${count(401)}, held back ${count(429)}, busy ${count(503)}`,
  );
}

// 3b. A flood of wrong passwords for many numbers at once, filling the hashing line; the owner
// of one of them signs in during it and right after it.
{
  const phone = "+989121000006";
  const password = "ابر-بهاری-۱۴۰۶";
  const owner = new Page("192.0.2.60");
  await signIn(owner, phone);
  await owner.post("/api/auth/password/set", { password });
  const flood = Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      new Page(`10.201.${i % 64}.${i >> 6}`).post(
        "/api/auth/password/login",
        { phone: `+98912300${String(i).padStart(4, "0")}`, password: `guess-${i}` },
        true,
      ),
    ),
  );
  const started = performance.now();
  const during = await owner.post("/api/auth/password/login", { phone, password });
  const took = performance.now() - started;
  const flooded = await flood;
  const after = await new Page("192.0.2.61").post("/api/auth/password/login", { phone, password });
  const busy = flooded.filter((reply) => reply.status === 503).length;
  report(
    "hashing line flood",
    during.status === 200 && after.status === 200,
    `; during ${during.status} in ${took.toFixed(0)} ms, after on a new device ${after.status};` +
      ` flood busy ${busy} of 1000`,
  );
}

// 4. Strangers who know the owner's push endpoint re-subscribe it and set its reminder.
{
  const owner = new Page("192.0.2.40");
  await signIn(owner, "+989121000004");
  const keysOf = () => {
    const browser = createECDH("prime256v1");
    browser.generateKeys();
    return {
      p256dh: browser.getPublicKey().toString("base64url"),
      auth: randomBytes(16).toString("base64url"),
    };
  };
  const endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString("hex")}`;
  const keys = keysOf();
  await owner.post("/api/push/subscribe", { endpoint, keys });
  const taken = await Promise.all(
    Array.from({ length: 50 }, async () => {
      const page = stranger();
      const again = await page.post("/api/push/subscribe", { endpoint, keys: keysOf() }, true);
      const words = { endpoint, title: "غریبه", body: "پیام غریبه" };
      const reminder = await page.post(
        "/api/push/reminder",
        { ...words, keys: { auth: keysOf().auth } },
        true,
      );
      return again.status === 200 || reminder.status === 200;
    }),
  );
  const kept = await owner.post("/api/push/unsubscribe", { endpoint, keys });
  report(
    "push takeover",
    (kept.body as { removed?: boolean }).removed === true,
    `; ${taken.filter(Boolean).length} of 50 strangers changed it`,
    ["owner's subscription kept", "SUBSCRIPTION TAKEN OVER"],
  );
}

// 5. Names, comments and support messages with nothing legible in them.
{
  const page = new Page("192.0.2.50");
  await signIn(page, "+989121000005");
  const texts = ["\u2800\u2800\u2800", "\u0301\u0301\u0301", "\uFFFC\uFFFC", "\u202E\u2066ab"];
  const books = (await (await fetch(`${service.url}/api/content/books`)).json()) as {
    books: { id: string }[];
  };
  const item = encodeURIComponent(books.books[0]?.id ?? "");
  let accepted = 0;
  for (let round = 0; round < 25; round++) {
    for (const text of texts) {
      const replies = await Promise.all([
        page.post("/api/auth/onboarding", { fullName: text }, true),
        page.post(`/api/comments/${item}`, { contentType: "book", text }, true),
        page.post("/api/me/support/chat", { body: text }, true),
      ]);
      accepted += replies.filter((reply) => reply.status < 300).length;
    }
  }
  report("invisible texts", accepted === 0, `; ${accepted} of 300 accepted`, [
    "all refused",
    "SOME STORED",
  ]);
}

service.child.kill("SIGTERM");
await service.exited;
if (database) await onServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);

console.log(`database: ${database ? "PostgreSQL" : "SQLite"}`);

for (const [pattern, outcome] of outcomes) console.log(`${pattern.padEnd(28)} ${outcome}`);
console.log(`requests: ${requests}, hostile: ${hostile}`);
console.log(
  `5xx by cause: ${faults.size === 0 ? "none" : [...faults].map(([cause, n]) => `${cause} ×${n}`).join("; ")}`,
);
const broken = outcomes.filter(([, outcome]) => /^[A-Z]/.test(outcome)).length;
console.log(`owner held through ${outcomes.length - broken} of ${outcomes.length} patterns`);
