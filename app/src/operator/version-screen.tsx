// The version the app's update check offers: code, name, forced, changelog and store address.
import { faNum, latinDigits } from "@nivaro/core";
import { useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";
import { useLoad } from "./use-load.ts";
import { StatusLine, type FormMessage } from "./status-line.tsx";

/** The build of the app the service serves now: an update must come after it. */
interface Shipped {
  name: string;
  code: number;
}

/**
 * The changelog is a list of entries here, while the form edits it as one text with an entry on
 * each line.
 */
interface AppVersion {
  latestVersion: string;
  versionCode: number;
  forceUpdate: boolean;
  changelog: string[];
  bazaarUrl: string;
}

/**
 * Nothing but the heading is shown until the load either succeeds or fails. After a failure the
 * form still opens, with empty fields under the error, since both props are then null.
 */
export function VersionScreen() {
  const { data, error } = useLoad<{ version: AppVersion; shipped: Shipped }>(
    "/api/operator/app-version",
  );
  return (
    <section class="op-screen" aria-labelledby="version-title">
      <h2 id="version-title">نسخه‌ی برنامه</h2>
      {error ? <p class="op-error">{error}</p> : null}
      {/* Shown once the version in use is read, and filled from it in its first render: filled
          a moment later, it would overwrite what the operator began to type. */}
      {data === null && error === null ? null : (
        <VersionForm version={data?.version ?? null} shipped={data?.shipped ?? null} />
      )}
    </section>
  );
}

/** Holds what the operator typed; once saved, that is the version in use. */
function VersionForm({
  version,
  shipped,
}: {
  version: AppVersion | null;
  shipped: Shipped | null;
}) {
  // Held as text in Latin digits, while the input shows it in Persian ones: typing ۴۲ stores "42",
  // which is displayed as ۴۲ again. A code of 0, like an unread version, starts as an empty field
  // instead of a number to delete.
  const [code, setCode] = useState(
    version && version.versionCode > 0 ? String(version.versionCode) : "",
  );
  const [name, setName] = useState(version?.latestVersion ?? "");
  const [url, setUrl] = useState(version?.bazaarUrl ?? "");
  const [force, setForce] = useState(version?.forceUpdate ?? false);
  // Entries are joined by line breaks for editing, and save splits them again. The state
  // initializers here run only on mount, so a later change of the version prop would not refill
  // the fields.
  const [changelog, setChangelog] = useState(version?.changelog.join("\n") ?? "");
  const [message, setMessage] = useState<FormMessage>(null);

  // Sends the whole form in one PUT, not just the changed fields. The code becomes a number, and
  // an empty field becomes 0. Persian digits in the name are turned into Latin ones and its ends
  // trimmed, so " ۱.۲ " goes out as "1.2". Blank changelog lines are dropped: a text of "a", an
  // empty line and "b" gives two entries.
  const save = async (event: Event) => {
    event.preventDefault();
    setMessage(null);
    try {
      await call("PUT", "/api/operator/app-version", {
        code: Number(code),
        name: latinDigits(name).trim(),
        url,
        force,
        changelog: changelog.split("\n").filter((line) => line.trim() !== ""),
      });
      // Nothing is reloaded after a save: the fields already hold what was sent, and they stay
      // editable for a further change.
      setMessage({ error: false, text: "نسخه ذخیره شد." });
    } catch (failure) {
      // A failed save leaves each field as typed. Only a ConsoleError's own text is shown; other
      // failures get the general sentence.
      setMessage({
        error: true,
        text: failure instanceof ConsoleError ? failure.message : "ذخیره نشد.",
      });
    }
  };

  return (
    <form class="op-form op-card" onSubmit={(event) => void save(event)}>
      <label>
        شماره‌ی نسخه (کد)
        <input
          name="code"
          inputMode="numeric"
          dir="ltr"
          value={faNum(code)}
          onInput={(event) => setCode(latinDigits(event.currentTarget.value))}
          aria-describedby={shipped ? "version-shipped" : undefined}
        />
      </label>
      {shipped ? (
        <p id="version-shipped" class="op-muted">
          برنامه اکنون نسخه‌ی {faNum(shipped.name)} با شماره‌ی ساخت {faNum(shipped.code)} است؛
          نسخه‌ی تازه باید شماره و نامی بزرگ‌تر داشته باشد.
        </p>
      ) : null}
      <label>
        نام نسخه
        <input
          name="name"
          dir="ltr"
          value={name}
          onInput={(event) => setName(event.currentTarget.value)}
        />
      </label>
      <label>
        نشانی فروشگاه
        <input
          name="url"
          dir="ltr"
          value={url}
          onInput={(event) => setUrl(event.currentTarget.value)}
        />
      </label>
      <label class="op-check">
        <input
          type="checkbox"
          checked={force}
          onChange={(event) => setForce(event.currentTarget.checked)}
        />
        به‌روزرسانی اجباری
      </label>
      <label>
        تغییرات (هر خط یک مورد)
        <textarea
          name="changelog"
          rows={4}
          value={changelog}
          onInput={(event) => setChangelog(event.currentTarget.value)}
        />
      </label>
      <StatusLine message={message} />
      <button type="submit" class="op-button op-primary">
        ذخیره‌ی نسخه
      </button>
    </form>
  );
}
