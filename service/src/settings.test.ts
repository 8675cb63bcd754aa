/*
 * Checks how `readSettings` turns environment values into settings, by handing it small hand-built
 * environments and looking at the result or the thrown error. The process's own variables are not
 * consulted, since each call passes its own object. A call with neither a secret nor a database
 * URL also writes to disk, so the cases name a fresh data folder, and those about the secret file
 * read it back or plant one first.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cookieOptionsFor } from "./auth/session.ts";
import { readSettings } from "./settings.ts";

const tempDir = () => mkdtempSync(join(tmpdir(), "nivaro-settings-"));

describe("settings", () => {
  // The data folder is the one value given; without it the secret would be written to `./data`
  // under the current folder.
  it("has development defaults", () => {
    const dataDir = tempDir();
    const settings = readSettings({ NIVARO_DATA_DIR: dataDir });
    expect(settings).toMatchObject({
      port: 8787,
      host: "127.0.0.1",
      origin: "http://127.0.0.1:8787",
      databaseUrl: null,
      seed: "demo",
      smsProvider: "console",
      otpTtlSeconds: 120,
      audioUrlTtlSeconds: 600,
      sessionIdleDays: 30,
      analyticsPerSessionPerHour: 300,
      analyticsPerAddressPerHour: 2000,
      analyticsRetentionDays: 90,
      commentsPerAccountPerHour: 20,
      commentsPerItemPerHour: 100,
      devSignIn: false,
    });
    expect(readSettings({ NIVARO_DATA_DIR: dataDir, NIVARO_DEV_SIGNIN: "1" }).devSignIn).toBe(true);
  });

  // The first call creates the file and the second finds it, so equal secrets prove reuse, while
  // another folder yields a different one. The file ends in a newline, hence the trim before
  // comparing.
  it("generates the secret once, readable by its owner alone, and keeps it", () => {
    const dataDir = tempDir();
    const first = readSettings({ NIVARO_DATA_DIR: dataDir }).secret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    const file = join(dataDir, "secret.key");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8").trim()).toBe(first);
    expect(readSettings({ NIVARO_DATA_DIR: dataDir }).secret).toBe(first);
    expect(readSettings({ NIVARO_DATA_DIR: tempDir() }).secret).not.toBe(first);
  });

  // The NUL in the second row is not whitespace, so trimming leaves six characters, which fail the
  // 32-character pattern and count as damaged rather than empty.
  it.each([
    ["empty", ""],
    ["damaged", "short\u0000"],
  ])("refuses to start on an %s secret file instead of replacing it", (state, text) => {
    const dataDir = tempDir();
    const file = join(dataDir, "secret.key");
    writeFileSync(file, text, { mode: 0o600 });
    expect(() => readSettings({ NIVARO_DATA_DIR: dataDir })).toThrow(
      new RegExp(`secret.key is ${state}. Restore it from a backup, or delete it`),
    );
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("tightens a secret file readable by others, with a warning, and keeps its secret", () => {
    const dataDir = tempDir();
    const file = join(dataDir, "secret.key");
    const secret = "k".repeat(43);
    writeFileSync(file, secret + "\n");
    // The mode is set explicitly because the umask may narrow what `writeFileSync` creates. 0o644
    // & 0o077 is 0o044, not zero, so the file is tightened to 0o600.
    chmodSync(file, 0o644);
    const settings = readSettings({ NIVARO_DATA_DIR: dataDir });
    expect(settings.secret).toBe(secret);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(settings.startWarnings).toEqual([expect.stringMatching(/readable by other users/)]);
  });

  // No connection is made here: the empty secret is what tells `buildServer` to fetch the shared
  // one after its migrations.
  it("leaves the secret to the database when one is given, writing no file", () => {
    const dataDir = tempDir();
    const settings = readSettings({ NIVARO_DATA_DIR: dataDir, DATABASE_URL: "postgres://db/x" });
    expect(settings.secret).toBe("");
    expect(existsSync(join(dataDir, "secret.key"))).toBe(false);
  });

  it("takes a given secret and origin as they are, without a trailing slash", () => {
    const settings = readSettings({
      NIVARO_DATA_DIR: tempDir(),
      NIVARO_SECRET: "s".repeat(40),
      NIVARO_ORIGIN: "https://nivaro.example/",
    });
    expect(settings.secret).toBe("s".repeat(40));
    expect(settings.origin).toBe("https://nivaro.example");
  });

  it("resolves a relative data folder against the folder npm was started from", () => {
    // The given secret keeps this call from creating a data folder; only the path is computed,
    // from the default `./data`.
    const root = tempDir();
    expect(readSettings({ INIT_CWD: root, NIVARO_SECRET: "s".repeat(40) }).dataDir).toBe(
      join(root, "data"),
    );
  });

  it("marks cookies Secure exactly when the public origin is https", () => {
    const secret = "s".repeat(40);
    const https = readSettings({
      NIVARO_DATA_DIR: tempDir(),
      NIVARO_SECRET: secret,
      NIVARO_ORIGIN: "https://a.example",
    });
    const http = readSettings({ NIVARO_DATA_DIR: tempDir(), NIVARO_SECRET: secret });
    expect(cookieOptionsFor(https).secure).toBe(true);
    expect(cookieOptionsFor(http).secure).toBe(false);
  });

  // Numbers fail by form or by range: a code life of 900 exceeds the maximum of 600, and 0 is
  // below the minimum of 1 for both retention days and the gateway timeout.
  it.each([
    [{ PORT: "eighty" }],
    [{ NIVARO_SEED: "lots" }],
    [{ NIVARO_SMS_PROVIDER: "pigeon" }],
    [{ NIVARO_OTP_TTL: "900" }],
    [{ NIVARO_ANALYTICS_RETENTION_DAYS: "0" }],
    [{ NIVARO_COMMENTS_PER_ACCOUNT: "many" }],
    [{ NIVARO_ZARINPAL_URL: "payment gateway" }],
    [{ NIVARO_ZARINPAL_TIMEOUT: "0" }],
  ])("refuses %j", (env) => {
    expect(() => readSettings({ NIVARO_DATA_DIR: tempDir(), ...env })).toThrow();
  });

  // An explicit gateway address wins over the sandbox switch and loses its trailing slash; the
  // merchant id is trimmed, and null when unset.
  it.each([
    [{}, null, "https://payment.zarinpal.com"],
    [{ NIVARO_ZARINPAL_SANDBOX: "1" }, null, "https://sandbox.zarinpal.com"],
    [
      { NIVARO_ZARINPAL_SANDBOX: "1", NIVARO_ZARINPAL_URL: "http://127.0.0.1:9000/" },
      null,
      "http://127.0.0.1:9000",
    ],
    [{ NIVARO_ZARINPAL_MERCHANT: " merchant-id " }, "merchant-id", "https://payment.zarinpal.com"],
  ])("takes the payment gateway from %j", (env, merchant, url) => {
    const settings = readSettings({ NIVARO_DATA_DIR: tempDir(), ...env });
    expect(settings.zarinpalMerchant).toBe(merchant);
    expect(settings.zarinpalUrl).toBe(url);
  });
});
