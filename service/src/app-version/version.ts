// The build the store offers, as the operator last set it. One row: the update check asks for
// it at every start, and a new release simply replaces it.
import type { Db } from "../db/database.ts";
import { nowIso } from "../http/time.ts";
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
  ) {
    super(message);
  }
}

/** Checks an operator's input, so nothing the app would misread is ever stored. */
export function checkedVersion(input: {
  code: string | undefined;
  name: string | undefined;
  url: string | undefined;
  force: boolean;
  changelog: string | undefined;
}): AppVersion {
  const code = Number(input.code);
  if (!input.code || !Number.isSafeInteger(code) || code < 1) {
    throw new VersionError("The version code must be a whole number of 1 or more.");
  }
  const name = input.name?.trim() ?? "";
  if (name === "") throw new VersionError("Name the version (for example 2.12.0).");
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
