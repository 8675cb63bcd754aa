/*
 * Checks the operator's release input and what the app then reads back. The first group calls the
 * argument parser alone, with no database. The second runs once per test dialect, writes releases
 * straight to the service's database and reads them over HTTP. The codes and names are picked
 * around the shipped build, 2.11.0+41, so raising that build to 42 makes the accepted rows fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testDialects } from "../../test/dialects.ts";
import { startService, type RunningService } from "../../test/service.ts";
import { noVersion, VersionError, versionFromArgs, writeVersion } from "./version.ts";

describe("set-version's arguments", () => {
  it("reads a whole release", () => {
    // The changelog splits at each bar into three pieces; the middle one trims to nothing and is
    // dropped, leaving two lines.
    expect(
      versionFromArgs([
        "42",
        "2.12.0",
        "--force",
        "--url",
        "https://store.example/app",
        "--changelog",
        "پخش سریع‌تر| |رفع خطا",
      ]),
    ).toEqual({
      latestVersion: "2.12.0",
      versionCode: 42,
      forceUpdate: true,
      changelog: ["پخش سریع‌تر", "رفع خطا"],
      bazaarUrl: "https://store.example/app",
    });
  });

  // Each row breaks one rule and keeps the rest valid, because the assertion sees only the error
  // class: a second fault would hide a lost check.
  it.each([
    ["a code that is no whole number", ["42.5", "2.12", "--url", "https://s.example"]],
    ["a code of 0", ["0", "2.12", "--url", "https://s.example"]],
    ["no name", ["42", " ", "--url", "https://s.example"]],
    ["no store address", ["42", "2.12"]],
    ["a store address that is no web address", ["42", "2.12", "--url", "javascript:alert(1)"]],
    ["the code the app ships", ["41", "2.12.0", "--url", "https://s.example"]],
    ["a code below the one the app ships", ["3", "2.12.0", "--url", "https://s.example"]],
    ["a name before the one the app ships", ["42", "۱.۲.۰", "--url", "https://s.example"]],
    ["the name the app ships", ["42", "2.11.0", "--url", "https://s.example"]],
    ["a name that is no version", ["42", "تابستان", "--url", "https://s.example"]],
  ])("refuses %s", (_case, args) => {
    expect(() => versionFromArgs(args)).toThrow(VersionError);
  });

  // Missing parts count as 0, so 3.0 wins at 3 over 2; "-beta" is ignored when comparing but kept
  // in the stored name.
  it.each([
    [["۴۲", "۲.۱۲.۰"], 42, "2.12.0"],
    [["42", "2.11.1"], 42, "2.11.1"],
    [["50", "3.0"], 50, "3.0"],
    [["42", "2.12.0-beta"], 42, "2.12.0-beta"],
  ])("reads %j typed on any keyboard", (args, code, name) => {
    const read = versionFromArgs([...args, "--url", "https://s.example"]);
    expect([read.versionCode, read.latestVersion]).toEqual([code, name]);
  });
});

describe.each(testDialects)("the app version on $name", ({ databaseUrl }) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ databaseUrl, seed: "none" }, { listen: false });
  });
  // The service is still unset if starting it failed.
  afterAll(() => service?.close());
  beforeEach(() => service.reset());

  const read = async () => (await service.fetch("/api/app/version")).json();

  it("offers nothing until a release is set, then the latest one set", async () => {
    expect(await read()).toEqual(noVersion);
    await writeVersion(
      service.db,
      versionFromArgs(["42", "2.12.0", "--url", "https://s.example/a"]),
    );
    // This write conflicts on id 1 and overwrites the first release's row.
    await writeVersion(
      service.db,
      versionFromArgs(["43", "2.13.0", "--url", "https://s.example/b"]),
    );
    expect(await read()).toEqual({
      latestVersion: "2.13.0",
      versionCode: 43,
      forceUpdate: false,
      changelog: [],
      bazaarUrl: "https://s.example/b",
    });
  });
});
