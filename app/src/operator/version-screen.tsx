// The version the app's update check offers: code, name, forced, changelog and store address.
import { useEffect, useState } from "preact/hooks";
import { call, ConsoleError } from "./api.ts";
import { useLoad } from "./use-load.ts";

interface AppVersion {
  latestVersion: string;
  versionCode: number;
  forceUpdate: boolean;
  changelog: string[];
  bazaarUrl: string;
}

export function VersionScreen() {
  const { data, error, reload } = useLoad<{ version: AppVersion }>("/api/operator/app-version");
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [url, setUrl] = useState("");
  const [force, setForce] = useState(false);
  const [changelog, setChangelog] = useState("");
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);

  useEffect(() => {
    const version = data?.version;
    if (!version) return;
    setCode(version.versionCode > 0 ? String(version.versionCode) : "");
    setName(version.latestVersion);
    setUrl(version.bazaarUrl);
    setForce(version.forceUpdate);
    setChangelog(version.changelog.join("\n"));
  }, [data]);

  const save = async (event: Event) => {
    event.preventDefault();
    setMessage(null);
    try {
      await call("PUT", "/api/operator/app-version", {
        code: Number(code),
        name,
        url,
        force,
        changelog: changelog.split("\n").filter((line) => line.trim() !== ""),
      });
      setMessage({ error: false, text: "نسخه ذخیره شد." });
      reload();
    } catch (failure) {
      setMessage({
        error: true,
        text: failure instanceof ConsoleError ? failure.message : "ذخیره نشد.",
      });
    }
  };

  return (
    <section class="op-screen" aria-labelledby="version-title">
      <h2 id="version-title">نسخه‌ی برنامه</h2>
      {error ? <p class="op-error">{error}</p> : null}
      {/* Shown once the version in use is read: read later, it would overwrite what was typed. */}
      {data === null && error === null ? null : (
        <form class="op-form op-card" onSubmit={(event) => void save(event)}>
          <label>
            شماره‌ی نسخه (کد)
            <input
              name="code"
              inputMode="numeric"
              dir="ltr"
              value={code}
              onInput={(event) => setCode(event.currentTarget.value)}
            />
          </label>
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
          {message ? (
            <p class={message.error ? "op-error" : "op-ok"} role="status">
              {message.text}
            </p>
          ) : null}
          <button type="submit" class="op-button op-primary">
            ذخیره‌ی نسخه
          </button>
        </form>
      )}
    </section>
  );
}
