// The build the store offers, as the operator last set it. One row: the update check asks for
// it at every start, and a new release simply replaces it.
import { APP_VERSION } from "../../../core/src/config.ts";
import type { Db } from "../db/database.ts";
import { nowIso } from "../http/time.ts";
import { asciiDigits, persianDigits } from "../text/digits.ts";
import { shownTextProblem } from "../text/rules.ts";

export interface AppVersion {
  readonly latestVersion: string;
  readonly versionCode: number;
  readonly forceUpdate: boolean;
  readonly changelog: readonly string[];
  readonly bazaarUrl: string;
}

/** What the app reads as "nothing newer": build 0 is older than every build. */
export const noVersion: AppVersion = {
  latestVersion: "",
  versionCode: 0,
  forceUpdate: false,
  changelog: [],
  bazaarUrl: "",
};

export class VersionError extends Error {
  /** "text": a name or changelog line people could not read as it is. */
  constructor(
    message: string,
    readonly kind: "input" | "text" = "input",
    /** The refusal as the console shows it, where it says more than the general one. */
    readonly shown: string | null = null,
  ) {
    super(message);
  }
}

/** The build the app in this repository ships: "2.11.0+41" is version 2.11.0, build 41. */
export const shippedBuild = {
  name: APP_VERSION.split("+")[0] ?? APP_VERSION,
  code: Number(APP_VERSION.slice(APP_VERSION.lastIndexOf("+") + 1)) || 0,
} as const;

/** Whether dotted version `name` comes after `than` ("2.12.0" after "2.11.0", "2.11.1" too). */
function isLaterName(name: string, than: string): boolean | null {
  const numbers = /^(\d+(?:\.\d+)*)(?:[-+ ].*)?$/.exec(name)?.[1];
  if (!numbers) return null;
  const a = numbers.split(".").map(Number);
  const b = than.split(".").map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const [x, y] = [a[i] ?? 0, b[i] ?? 0];
    if (x !== y) return x > y;
  }
  return false;
}

/** Checks an operator's input, so nothing the app would misread is ever stored. */
export function checkedVersion(input: {
  code: string | undefined;
  name: string | undefined;
  url: string | undefined;
  force: boolean;
  changelog: string | undefined;
}): AppVersion {
  const typedCode = asciiDigits(input.code ?? "").trim();
  const code = Number(typedCode);
  if (!typedCode || !Number.isSafeInteger(code) || code < 1) {
    throw new VersionError("The version code must be a whole number of 1 or more.");
  }
  // A code the app already has, or below it, is never offered to anyone: refused, not kept.
  if (code <= shippedBuild.code) {
    throw new VersionError(
      `The version code must be above ${shippedBuild.code}, the build the app ships.`,
      "input",
      `شماره‌ی نسخه باید از ${persianDigits(String(shippedBuild.code))}، شماره‌ی ساختی که برنامه اکنون دارد، بزرگ‌تر باشد.`,
    );
  }
  const name = asciiDigits(input.name ?? "").trim();
  if (name === "") throw new VersionError("Name the version (for example 2.12.0).");
  if (isLaterName(name, shippedBuild.name) !== true) {
    throw new VersionError(
      `Name a version after ${shippedBuild.name}, the one the app ships (for example 2.12.0).`,
      "input",
      `نام نسخه باید شماره‌ای بعد از ${persianDigits(shippedBuild.name)}، نسخه‌ای که برنامه اکنون دارد، باشد؛ مانند ${persianDigits("2.12.0")}.`,
    );
  }
  const url = input.url?.trim() ?? "";
  if (!/^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i.test(url)) {
    throw new VersionError("--url must be the store page's http(s) address.");
  }
  const changelog = (input.changelog ?? "")
    .split("|")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  // The update dialog shows the name and every line to listeners as they are.
  for (const shown of [name, ...changelog]) {
    if (shownTextProblem(shown) !== null) {
      throw new VersionError(
        `"${JSON.stringify(shown).slice(1, -1)}" needs a letter or digit and no control or direction characters.`,
        "text",
      );
    }
  }
  return {
    latestVersion: name,
    versionCode: code,
    forceUpdate: input.force,
    changelog,
    bazaarUrl: url,
  };
}

/** `set-version <code> <name> --url <address> [--force] [--changelog "<line>|<line>"]`. */
export function versionFromArgs(args: readonly string[]): AppVersion {
  const [code, name, ...rest] = args;
  const option = (flag: string) => {
    const at = rest.indexOf(flag);
    return at >= 0 ? rest[at + 1] : undefined;
  };
  return checkedVersion({
    code,
    name,
    url: option("--url"),
    force: rest.includes("--force"),
    changelog: option("--changelog"),
  });
}

export async function readVersion(db: Db): Promise<AppVersion> {
  const row = await db.selectFrom("app_version").selectAll().where("id", "=", 1).executeTakeFirst();
  if (!row) return noVersion;
  let changelog: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.changelog);
    if (Array.isArray(parsed)) changelog = parsed.filter((line) => typeof line === "string");
  } catch {
    // a damaged list shows no changes rather than no update
  }
  return {
    latestVersion: row.latest_version,
    versionCode: row.version_code,
    forceUpdate: row.force_update === 1,
    changelog,
    bazaarUrl: row.store_url,
  };
}

export async function writeVersion(db: Db, version: AppVersion): Promise<void> {
  const values = {
    latest_version: version.latestVersion,
    version_code: version.versionCode,
    force_update: version.forceUpdate ? 1 : 0,
    changelog: JSON.stringify(version.changelog),
    store_url: version.bazaarUrl,
    updated_at: nowIso(),
  };
  await db
    .insertInto("app_version")
    .values({ id: 1, ...values })
    .onConflict((oc) => oc.column("id").doUpdateSet(values))
    .execute();
}
