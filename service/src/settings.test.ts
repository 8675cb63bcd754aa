/*
 * Exercises readSettings with hand-built environment objects, so the variables of the machine
 * running the tests play no part. The secret cases go through the real file system: readSettings
 * reaches secretFromDataDir when neither a secret nor a database address is given, and the tests
 * then inspect secret.key and its permission bits. The other cases check parsed values, derived
 * addresses and the text of refusals. State lives only in the temporary folders, so a case that
 * calls readSettings twice on one folder is testing what the first call left there.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cookieOptionsFor } from "./auth/session.ts";
import { readSettings } from "./settings.ts";

/**
 * Each call makes a new folder with a random suffix. Without NIVARO_DATA_DIR, a case that gives no
 * secret would create or read secret.key in the data folder under the caller's directory.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), "nivaro-settings-"));

describe("settings", () => {
  it("has development defaults", () => {
    const dataDir = tempDir();
    const settings = readSettings({ NIVARO_DATA_DIR: dataDir });
    // toMatchObject compares only the fields listed, which leaves out the secret and data folder
    // that differ from run to run.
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

  it("generates the secret once, readable by its owner alone, and keeps it", () => {
    const dataDir = tempDir();
    const first = readSettings({ NIVARO_DATA_DIR: dataDir }).secret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    const file = join(dataDir, "secret.key");
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file ends in a newline that the returned secret lacks, hence the trim.
    expect(readFileSync(file, "utf8").trim()).toBe(first);
    expect(readSettings({ NIVARO_DATA_DIR: dataDir }).secret).toBe(first);
    expect(readSettings({ NIVARO_DATA_DIR: tempDir() }).secret).not.toBe(first);
  });

  // The first column is the word the error message must use, the second the file's content.
  // Trimming does not remove the NUL, so the second text reaches the pattern as six characters and
  // fails both on length and on the NUL itself.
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
    // The content must survive the refusal, so that an operator can still examine or restore it.
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("tightens a secret file readable by others, with a warning, and keeps its secret", () => {
    const dataDir = tempDir();
    const file = join(dataDir, "secret.key");
    const secret = "k".repeat(43);
    writeFileSync(file, secret + "\n");
    // The mode is set separately because one passed at creation is narrowed by the process umask.
    // With 0o644, the group and other bits (0o644 & 0o077 = 0o044) are not zero, which triggers
    // the tightening.
    chmodSync(file, 0o644);
    const settings = readSettings({ NIVARO_DATA_DIR: dataDir });
    expect(settings.secret).toBe(secret);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(settings.startWarnings).toEqual([expect.stringMatching(/readable by other users/)]);
  });

  it("leaves the secret to the database when one is given, writing no file", () => {
    const dataDir = tempDir();
    // A database address makes readSettings skip secretFromDataDir, so the secret stays unset
    // until the database is open.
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
    const root = tempDir();
    // No data folder is named, so the default "./data" is resolved against INIT_CWD. Giving a
    // secret keeps this call from creating that folder.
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

  // Each refusal names the variable and what it accepts, so an operator can mend it unaided.
  it.each([
    ["PORT", "eighty", /^PORT must be a whole number from 0 to 65535, got "eighty"$/],
    ["NIVARO_SEED", "lots", /^NIVARO_SEED must be "demo" or "none"/],
    ["NIVARO_SMS_PROVIDER", "pigeon", /^NIVARO_SMS_PROVIDER must be "console" or "kavenegar"/],
    ["NIVARO_OTP_TTL", "900", /^NIVARO_OTP_TTL must be a whole number from 30 to 600/],
    ["NIVARO_ANALYTICS_RETENTION_DAYS", "0", /^NIVARO_ANALYTICS_RETENTION_DAYS must be .* 1 to/],
    ["NIVARO_COMMENTS_PER_ACCOUNT", "many", /^NIVARO_COMMENTS_PER_ACCOUNT must be a whole number/],
    ["NIVARO_ZARINPAL_URL", "payment gateway", /^NIVARO_ZARINPAL_URL must be an http\(s\) address/],
    [
      "NIVARO_ZARINPAL_TIMEOUT",
      "0",
      /^NIVARO_ZARINPAL_TIMEOUT must be a whole number from 1 to 60/,
    ],
    ["NIVARO_ORIGIN", "notaurl", /^NIVARO_ORIGIN must be an http:\/\/ or https:\/\/ origin/],
    ["NIVARO_ORIGIN", "ftp://nivaro.example", /^NIVARO_ORIGIN must be an http:\/\/ or https:/],
    ["NIVARO_ORIGIN", "https://nivaro.example/app", /^NIVARO_ORIGIN must be an http:\/\/ or/],
    ["NIVARO_SQLITE_SYNC", "off", /^NIVARO_SQLITE_SYNC must be "full" or "normal", got "off"$/],
    ["NIVARO_TRUST_PROXY", "yes", /^NIVARO_TRUST_PROXY must be "1" or "true" or "0" or "false"/],
    ["NIVARO_DEV_SIGNIN", "on", /^NIVARO_DEV_SIGNIN must be "1" or "true" or "0" or "false"/],
    ["NIVARO_LOG_LEVEL", "loud", /^NIVARO_LOG_LEVEL must be "fatal" or "error" or "warn"/],
    ["NIVARO_SHUTDOWN_GRACE_MS", "-1", /^NIVARO_SHUTDOWN_GRACE_MS must be a whole number from 0/],
  ])("refuses %s=%s, naming it", (name, value, message) => {
    // These values are refused while the settings object is still being built, before the secret
    // step, so the temporary folder stays empty.
    expect(() => readSettings({ NIVARO_DATA_DIR: tempDir(), [name]: value })).toThrow(message);
  });

  // A valid address is needed to reach the later checks: storageFrom returns null before looking
  // at the NIVARO_S3 variables when NIVARO_STORAGE_URL is unset. With only one of the two keys
  // given, the message starts with the one that is absent.
  const bucket = { NIVARO_STORAGE_URL: "s3://nivaro-files/live" };
  it.each([
    [{ NIVARO_STORAGE_URL: "/srv/files" }, /^NIVARO_STORAGE_URL must be s3:\/\/bucket/],
    [{ NIVARO_STORAGE_URL: "s3://B/x" }, /^NIVARO_STORAGE_URL must be s3:\/\/bucket/],
    [{ NIVARO_STORAGE_URL: "s3://nivaro/../x" }, /^NIVARO_STORAGE_URL must be s3:\/\/bucket/],
    [{ ...bucket, NIVARO_S3_ENDPOINT: "s3.local" }, /^NIVARO_S3_ENDPOINT must be an http\(s\)/],
    [{ ...bucket, NIVARO_S3_PATH_STYLE: "yes" }, /^NIVARO_S3_PATH_STYLE must be "1" or "true"/],
    [{ ...bucket, NIVARO_S3_ACCESS_KEY_ID: "id" }, /^NIVARO_S3_SECRET_ACCESS_KEY must be set/],
    [{ ...bucket, NIVARO_S3_SECRET_ACCESS_KEY: "k" }, /^NIVARO_S3_ACCESS_KEY_ID must be set/],
  ])("refuses the object storage settings %j, naming the variable", (env, message) => {
    expect(() => readSettings({ NIVARO_DATA_DIR: tempDir(), ...env })).toThrow(message);
  });

  it("reads the bucket, its prefix and the store's settings", () => {
    const settings = readSettings({
      NIVARO_DATA_DIR: tempDir(),
      NIVARO_STORAGE_URL: "s3://nivaro-files/live/",
      NIVARO_S3_ENDPOINT: "http://127.0.0.1:9000/",
      NIVARO_S3_REGION: "ir-thr-at1",
      NIVARO_S3_ACCESS_KEY_ID: "id",
      NIVARO_S3_SECRET_ACCESS_KEY: "key",
      NIVARO_S3_PATH_STYLE: "1",
    });
    // Trailing slashes are stripped from the prefix and one is put back, so "live" and "live/"
    // both give "live/". The endpoint loses its slash for good.
    expect(settings.storage).toEqual({
      bucket: "nivaro-files",
      prefix: "live/",
      endpoint: "http://127.0.0.1:9000",
      region: "ir-thr-at1",
      accessKeyId: "id",
      secretAccessKey: "key",
      forcePathStyle: true,
    });
    expect(readSettings({ NIVARO_DATA_DIR: tempDir() }).storage).toBeNull();
  });

  // The last row leaves the variable out, which flagFrom reads as "0".
  it.each([
    [{ NIVARO_TRUST_PROXY: "1" }, true],
    [{ NIVARO_TRUST_PROXY: "true" }, true],
    [{ NIVARO_TRUST_PROXY: "0" }, false],
    [{}, false],
  ])("reads the on/off setting %j", (env, on) => {
    expect(readSettings({ NIVARO_DATA_DIR: tempDir(), ...env }).trustProxy).toBe(on);
  });

  // An explicit address wins over the sandbox switch, as the third row shows by setting both.
  // Surrounding spaces in the merchant id are trimmed.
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
