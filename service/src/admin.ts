// `npm run admin -- <command>`: the operator's tool, working on the database the settings name.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { areas } from "./server.ts";
import { migrate, openDatabase, type Db } from "./db/database.ts";
import { importCatalogue, ImportError } from "./content/import.ts";
import { backup, BackupError, restore } from "./backup/backup.ts";
import { readSettings } from "./settings.ts";
import { openStore } from "./storage/open-store.ts";
import { useSpeechEncoder } from "./audio/speech.ts";
import { VersionError, versionFromArgs, writeVersion } from "./app-version/version.ts";
import { HttpError } from "./http/errors.ts";
import { publishNotice } from "./notices/notices.ts";
import { chatPage, listenerByPhone, replyToListener } from "./support/support.ts";
import {
  isStaffRole,
  RoleError,
  setOperatorRole,
  setStaffRole,
  staffRoles,
  type StaffRole,
} from "./operator/roles.ts";
import { clearChoice, currentRotation, RotationError, setChoice } from "./rotation/rotation.ts";

const usage = `Usage: npm run admin -- <command>
  import-content <file.json>   add or replace catalogue items (books, podcasts, movies with an
                               optional "audioFile" under <data>/audio) and the lists categories,
                               shows, collections, featured
  list-content                 show every item by kind and slug
  set-version <code> <name> --url <store address> [--force] [--changelog "<line>|<line>"]
                               the build the app's update check offers
  notice "<title>" "<body>" [<slug>]
                               publish a notice to every listener (with a slug, tapping it opens
                               that item) and push it to every subscribed device
  reply <phone> "<text>"       answer a listener in their support chat and push it to their devices
  support <phone>              show a listener's support chat
  add-operator <phone> [--role operator|editor|moderator|support]
                               let the account of this mobile number use the console at /operator
                               in that role (operator, every part, when left out; an editor has
                               content, featured, rotation and notices, a moderator comments and
                               ratings, support chats and letters; an account is made when the
                               number has none)
  remove-operator <phone>      take the console away from that account and end its sessions
  set-free-rotation <book-slug> [<podcast-slug>…]
                               give that book and those podcast episodes away from now on
  clear-free-rotation          hand the free rotation back to the daily rule
  show-free-rotation           show what is free now and who chose it
  backup <folder>              write a consistent copy of the database, the uploaded audio and
                               covers, the secret and the push keys into a new folder, while the
                               service runs (PostgreSQL needs pg_dump)
  restore <folder>             put a backup back into an empty data folder (and, with
                               DATABASE_URL, an empty database; needs pg_restore)`;

/**
 * Wrong use of a command. Its message is printed alone, without a stack trace.
 */
class UsageError extends Error {}

/**
 * The flag may stand before or after the number: both "<phone> --role editor" and "--role editor
 * <phone>" give that phone and the editor role. A missing phone is passed on as undefined for
 * setStaffRole to deal with.
 */
function addOperatorArgs(args: string[]): { phone: string | undefined; role: StaffRole } {
  const at = args.indexOf("--role");
  if (at === -1) {
    if (args.length > 1) throw new UsageError(`Unknown argument ${args[1]}.`);
    return { phone: args[0], role: "operator" };
  }
  const role = args[at + 1];
  // The flag and its value are dropped by position, so what remains should be the phone alone; a
  // second leftover word is refused below.
  const rest = args.filter((_, index) => index !== at && index !== at + 1);
  // When --role is the last word, role is undefined and goes through this same check.
  if (!isStaffRole(role)) throw new RoleError(`The role is one of ${staffRoles.join(", ")}.`);
  if (rest.length > 1) throw new UsageError(`Unknown argument ${rest[1]}.`);
  return { phone: rest[0], role };
}

function named(role: StaffRole): string {
  return role === "operator" ? "an operator" : `staff with the ${role} role`;
}

/**
 * A command gets a database that is already open and migrated. It reports failure by throwing and
 * must not close the database, since the code at the end of the file does both the reporting and
 * the closing.
 */
type Command = (db: Db, args: string[]) => Promise<void>;

/**
 * The keys are the exact words typed on the command line. Backup and restore are absent because
 * they run before the database is opened.
 */
const commands: Record<string, Command> = {
  "add-operator": async (db, args) => {
    const { phone, role } = addOperatorArgs(args);
    // The returned phone is printed rather than the typed one, and changed tells a new role from
    // one the account already had.
    const result = await setStaffRole(db, phone, role);
    console.log(
      result.changed
        ? `${result.phone} is now ${named(role)}.`
        : `${result.phone} was already ${named(role)}.`,
    );
  },
  "remove-operator": async (db, [phone]) => {
    const result = await setOperatorRole(db, phone, false);
    console.log(
      result.changed
        ? `${result.phone} is no longer an operator.`
        : `${result.phone} was not an operator.`,
    );
  },
  "set-version": async (db, args) => {
    // The arguments are read in full before anything is written, so a bad one leaves the stored
    // version as it was.
    const version = versionFromArgs(args);
    await writeVersion(db, version);
    console.log(
      `The app now offers ${version.latestVersion} (code ${version.versionCode})${version.forceUpdate ? ", forced" : ""}.`,
    );
  },
  "import-content": async (db, [file]) => {
    if (!file) throw new ImportError("Name the catalogue file to import.");
    const settings = readSettings();
    // npm runs scripts from the package's folder and keeps the folder the operator typed the
    // command in as INIT_CWD. Relative paths are resolved against that, or against the current
    // folder when the tool is started without npm.
    const text = readFileSync(resolve(process.env.INIT_CWD ?? process.cwd(), file), "utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Only a parsing error is reworded here; a file that cannot be read fails above and is
      // printed whole at the end.
      throw new ImportError(`${file} is not valid JSON.`);
    }
    const summary = await importCatalogue(
      db,
      settings.dataDir,
      parsed,
      { bitrateKbps: settings.speechBitrateKbps, timeoutMs: settings.speechEncodeTimeoutMs },
      settings.storage === null ? null : openStore(settings),
    );
    // Warnings go to stderr, so the summary stays alone on stdout.
    for (const warning of summary.warnings) console.warn(`warning: ${warning}`);
    console.log(
      `Imported ${summary.items} items; replaced lists: ${summary.documents.join(", ") || "none"}.`,
    );
  },
  "list-content": async (db) => {
    const rows = await db
      .selectFrom("content_items")
      .select(["kind", "slug", "id", "audio_file"])
      .orderBy("kind")
      .orderBy("position")
      .execute();
    // One tab-separated line for each item, with "-" where it has no audio file.
    for (const row of rows)
      console.log(`${row.kind}\t${row.slug}\t${row.id}\t${row.audio_file ?? "-"}`);
  },
  notice: async (db, [title, body, slug, ...rest]) => {
    // Words left over usually mean that the quotes were forgotten. Refusing them keeps a notice
    // made of the first few words from going out to everyone.
    if (title === undefined || body === undefined || rest.length > 0) {
      throw new UsageError('Usage: npm run admin -- notice "<title>" "<body>" [<slug>]');
    }
    const { notice, devices } = await publishNotice(db, { title, body, slug });
    // The slug is checked after publishing and only warned about, so a notice may name an item
    // that is imported later.
    if (notice.slug) {
      const item = await db
        .selectFrom("content_items")
        .select("slug")
        .where("slug", "=", notice.slug)
        .executeTakeFirst();
      if (!item) console.warn(`warning: no item has the slug ${notice.slug} (yet)`);
    }
    console.log(`Published notice ${notice.id}; queued for ${devices} devices.`);
  },
  reply: async (db, [phone, text, ...rest]) => {
    // Without quotes, a reply such as hello there arrives as two words, with "there" in rest, and
    // is refused instead of being sent cut short.
    if (phone === undefined || text === undefined || rest.length > 0) {
      throw new UsageError('Usage: npm run admin -- reply <phone> "<text>"');
    }
    const { message, devices } = await replyToListener(db, phone, text);
    console.log(`Replied with message ${message.id}; queued for ${devices} devices.`);
  },
  support: async (db, [phone]) => {
    const { messages, unread } = await chatPage(db, await listenerByPhone(db, phone ?? ""), null);
    for (const message of messages) {
      console.log(`${message.id}\t${message.createdAt}\t${message.from}\t${message.body}`);
    }
    console.log(`${messages.length} messages; ${unread} support messages unread by the listener.`);
  },
  "set-free-rotation": async (db, [book, ...podcasts]) => {
    if (!book) throw new RotationError("Name the book to give away, then any podcast episodes.");
    // Setting and clearing both end by printing the rotation read afresh from the database, so the
    // operator sees what now holds and not just what was typed.
    await setChoice(db, book, podcasts);
    await printRotation(db);
  },
  "clear-free-rotation": async (db) => {
    await clearChoice(db);
    await printRotation(db);
  },
  "show-free-rotation": async (db) => printRotation(db),
};

async function printRotation(db: Db): Promise<void> {
  const rotation = await currentRotation(db);
  console.log(`Free rotation (${rotation.source}):`);
  // A rotation may have no book, which is shown as "-".
  console.log(`  book\t${rotation.book?.slug ?? "-"}`);
  for (const episode of rotation.podcasts) console.log(`  podcast\t${episode.slug}`);
}

/**
 * Backup and restore work on the files and the database as they are, before anything opens,
 * migrates or seeds them: a restore needs the data folder empty, and reading the settings would
 * otherwise write a new secret into it.
 */
async function runFileCommand(name: "backup" | "restore", folder: string | undefined) {
  // Checked before the settings are read, so a forgotten folder name touches nothing.
  if (!folder) throw new UsageError(`Usage: npm run admin -- ${name} <folder>`);
  // Passing a secret in keeps readSettings from making one and writing it into the data folder,
  // which a restore needs to be empty.
  const settings = readSettings(process.env, { secret: "not-read" });
  const { dataDir, databaseUrl } = settings;
  // Null when the settings name no separate storage; backup and restore are then given the data
  // folder and the database alone.
  const store = settings.storage === null ? null : openStore(settings);
  // Resolved like the catalogue file above: relative to where the operator typed the command.
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), folder);
  if (name === "backup") {
    const made = await backup({ dataDir, databaseUrl, store }, target);
    console.log(
      `Backed up the ${made.database === "sqlite" ? "SQLite" : "PostgreSQL"} database and ${made.files} files into ${target}.`,
    );
  } else {
    const put = await restore({ dataDir, databaseUrl, store }, target);
    console.log(
      `Restored the backup of ${put.createdAt} (${put.database === "sqlite" ? "SQLite" : "PostgreSQL"}, ${put.files} files) into ${dataDir}${store ? ` and ${store.description}` : ""}.`,
    );
  }
}

/**
 * The first two entries of argv are the Node program and this script; the command's own words
 * follow.
 */
const [name, ...args] = process.argv.slice(2);
if (name === "backup" || name === "restore") {
  try {
    await runFileCommand(name, args[0]);
  } catch (error) {
    // Expected errors are printed as their message alone; any other is printed whole, with its
    // stack, to help find the cause.
    console.error(
      error instanceof BackupError || error instanceof UsageError ? error.message : error,
    );
    process.exit(1);
  }
  // Ends the run here. Otherwise it would go on to the lookup below, find no such command, and
  // exit with status 2 after a successful backup.
  process.exit(0);
}
const command = name ? commands[name] : undefined;
// An unknown command exits with 2, so a calling script notices it; no command at all counts as
// asking for help and exits with 0.
if (!command) {
  console.error(usage);
  process.exit(name ? 2 : 0);
}
/**
 * Reached only with a known command, so a mistyped one neither creates nor migrates a database.
 */
const settings = readSettings();
// Set before any command runs, since import-content may need the encoder.
useSpeechEncoder(settings.speechEncoder);
const db = openDatabase(settings);
try {
  // Brings the schema up to date first, so a command also works on a new database or one from
  // before an upgrade. The areas' migrations are merged into one record by name, where a repeated
  // name would replace the earlier entry; names such as 3300-account-tombstones must therefore be
  // unique across areas.
  await migrate(
    db,
    Object.fromEntries(areas.flatMap((area) => Object.entries(area.migrations ?? {}))),
  );
  await command(db, args);
} catch (error) {
  // These classes carry messages written for the operator, so the text is enough; a new kind of
  // expected error must be added here or it is printed with its stack.
  console.error(
    error instanceof ImportError ||
      error instanceof VersionError ||
      error instanceof HttpError ||
      error instanceof UsageError ||
      error instanceof RoleError ||
      error instanceof RotationError
      ? error.message
      : error,
  );
  // Sets the status without stopping at once: process.exit here would end the run before the
  // finally block closes the database.
  process.exitCode = 1;
} finally {
  // Runs after success and failure alike. Connections left open could keep the process from
  // ending.
  await db.destroy();
}
