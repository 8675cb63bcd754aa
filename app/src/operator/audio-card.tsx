// An item's audio in the editor: what is stored (its length and the loudness the service read
// from it), and an upload with its progress. The service reads the sound and keeps its speech
// rendition; until it answers the upload is not saved, and a refusal leaves the old audio.
import { faNum } from "@nivaro/core";
import { useEffect, useRef, useState } from "preact/hooks";
import { call, ConsoleError, upload } from "./api.ts";
import { OutcomeNote, outcomeOf, type Outcome } from "./confirm-action.tsx";
import { StatusLine, type FormMessage } from "./status-line.tsx";

export interface UploadedAudio {
  item: Record<string, unknown>;
  audioFile: string;
  seconds: number;
  /** The file it replaced, kept for going back; null when there was none. */
  previousAudioFile?: string | null;
}

/**
 * The item is an untyped record, so the list is checked before use; a single entry that is not a
 * number drops the whole drawing.
 */
function peaksOf(item: Record<string, unknown>): number[] | null {
  const peaks = item.peaks;
  return Array.isArray(peaks) && peaks.every((peak) => typeof peak === "number")
    ? (peaks as number[])
    : null;
}

/**
 * Rounds before splitting, so 59.6 becomes 60 and reads 1:00; rounding the remainder afterwards
 * would give 0:60. 125.4 reads 2:05, with the seconds padded to two digits.
 */
function minutesAndSeconds(total: number): string {
  const seconds = Math.round(total);
  return `${faNum(Math.floor(seconds / 60))}:${faNum(String(seconds % 60).padStart(2, "0"))}`;
}

/** The stored loudness as bars, drawn as the listener's player draws it. */
function Peaks({ peaks }: { peaks: number[] }) {
  // Each bar takes 4 units: 3 for the bar and half a unit of space on either side.
  const width = 4 * peaks.length;
  return (
    <svg class="op-peaks" viewBox={`0 0 ${width} 44`} preserveAspectRatio="none" aria-hidden="true">
      {peaks.map((peak, index) => {
        // The peak is held between 0 and 1, so heights run from 6 to 44: 0 gives 6, 0.5 gives 25
        // and 1 fills the box. Even silence keeps a visible bar.
        const height = 6 + 38 * Math.min(1, Math.max(0, peak));
        return (
          <rect
            key={index}
            x={index * 4 + 0.5}
            y={44 - height}
            width={3}
            height={height}
            rx={1.5}
          />
        );
      })}
    </svg>
  );
}

/**
 * An upload goes from idle to sending, then to reading while the service works on the file, and
 * back to idle. Only sending carries a fraction.
 */
type Stage = { kind: "idle" } | { kind: "sending"; fraction: number } | { kind: "reading" };

export function AudioCard(props: {
  path: string;
  item: Record<string, unknown>;
  audioFile: string | null;
  previousAudioFile: string | null;
  uploaded: (result: UploadedAudio) => void;
}) {
  const [stage, setStage] = useState<Stage>({ kind: "idle" });
  const [message, setMessage] = useState<FormMessage>(null);
  const [restored, setRestored] = useState<Outcome | null>(null);
  const peaks = peaksOf(props.item);
  const duration = typeof props.item.duration === "number" ? props.item.duration : null;

  const send = async (file: File) => {
    setMessage(null);
    setStage({ kind: "sending", fraction: 0 });
    try {
      const result = await upload<UploadedAudio>(
        `${props.path}/audio`,
        file,
        (fraction) => setStage(fraction < 1 ? { kind: "sending", fraction } : { kind: "reading" }),
        // The service tells the format from the bytes; the browser's guess from the name is no help.
        "application/octet-stream",
      );
      props.uploaded(result);
      setMessage({
        error: false,
        text: `صدا بارگذاری شد؛ مدت آن ${minutesAndSeconds(result.seconds)} است.`,
      });
    } catch (failure) {
      setMessage({
        error: true,
        text: failure instanceof ConsoleError ? failure.message : "بارگذاری صدا انجام نشد.",
      });
    } finally {
      setStage({ kind: "idle" });
    }
  };

  return (
    <section class="op-card op-form" aria-labelledby="audio-title">
      <h3 id="audio-title">صدا</h3>
      {props.audioFile ? (
        <p>
          {duration !== null ? `مدت: ${faNum(duration)} دقیقه` : "صدا ثبت شده است."}
          <span class="op-muted op-file" dir="ltr">
            {props.audioFile}
          </span>
        </p>
      ) : (
        <p class="op-muted">هنوز صدایی برای این محتوا بارگذاری نشده است.</p>
      )}
      {peaks ? <Peaks peaks={peaks} /> : null}
      {props.audioFile ? <EditorPlayer path={props.path} audioFile={props.audioFile} /> : null}
      <label>
        بارگذاری صدا (MP3، M4A/AAC، Ogg/Opus، WAV یا FLAC)
        <input
          type="file"
          accept="audio/*,.mp3,.m4a,.aac,.ogg,.opus,.wav,.flac"
          disabled={stage.kind !== "idle"}
          onChange={(event) => {
            const input = event.currentTarget;
            const file = input.files?.[0];
            if (file) void send(file).then(() => (input.value = ""));
          }}
        />
      </label>
      {stage.kind === "sending" ? (
        <>
          <progress
            class="op-progress"
            max={1}
            value={stage.fraction}
            aria-label="پیشرفت بارگذاری صدا"
          />
          <p class="op-muted">در حال ارسال: {faNum(Math.round(stage.fraction * 100))}٪</p>
        </>
      ) : null}
      {stage.kind === "reading" ? (
        <>
          <progress class="op-progress" max={1} aria-label="پیشرفت بارگذاری صدا" />
          <p class="op-muted">فایل رسید؛ صدا خوانده و برای پخش آماده می‌شود…</p>
        </>
      ) : null}
      <StatusLine message={message} />
      {props.previousAudioFile ? (
        <p class="op-tools">
          <button
            type="button"
            class="op-button"
            disabled={stage.kind !== "idle"}
            onClick={() =>
              void outcomeOf(async () => {
                const result = await call<UploadedAudio>("POST", `${props.path}/audio/previous`);
                props.uploaded(result);
                return "صدای پیشین بازگشت؛ صدایی که جای آن بود نگه داشته شد.";
              }).then(setRestored)
            }
          >
            بازگرداندن صدای پیشین
          </button>
          <OutcomeNote outcome={restored} />
        </p>
      ) : null}
    </section>
  );
}

/**
 * The stored audio, played in the editor from an address the service signs for it; asked again
 * for each new file, so the player never plays the one it replaced.
 */
function EditorPlayer(props: { path: string; audioFile: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    setUrl(null);
    call<{ url: string }>("GET", `${props.path}/audio-url`).then(
      (reply) => current && setUrl(reply.url),
      (failure: unknown) =>
        current && setFailed(failure instanceof ConsoleError ? failure.message : "پخش ممکن نشد."),
    );
    return () => {
      current = false;
    };
  }, [props.path, props.audioFile]);
  if (failed) return <p class="op-error">{failed}</p>;
  return url ? <Player url={url} /> : null;
}

/**
 * The player's own controls, so its times read in Persian digits: play and pause, the place
 * in the audio to drag, and where it is of how long.
 */
function Player(props: { url: string }) {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [at, setAt] = useState(0);
  const [length, setLength] = useState(0);
  return (
    <div class="op-player" role="group" aria-label="پخش صدای محتوا">
      <audio
        ref={audio}
        preload="metadata"
        src={props.url}
        onLoadedMetadata={(event) => setLength(event.currentTarget.duration || 0)}
        onTimeUpdate={(event) => setAt(event.currentTarget.currentTime)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
      />
      <button
        type="button"
        class="op-button"
        onClick={() => {
          const element = audio.current;
          if (!element) return;
          if (element.paused) void element.play().catch(() => setPlaying(false));
          else element.pause();
        }}
      >
        {playing ? "مکث" : "پخش"}
      </button>
      <input
        type="range"
        class="op-grow"
        aria-label="جای پخش"
        aria-valuetext={`${minutesAndSeconds(at)} از ${minutesAndSeconds(length)}`}
        min={0}
        max={Math.max(1, Math.round(length))}
        step={1}
        value={Math.round(at)}
        onInput={(event) => {
          const element = audio.current;
          if (element) element.currentTime = Number(event.currentTarget.value);
        }}
      />
      <span class="op-muted" dir="ltr">
        {minutesAndSeconds(at)} / {minutesAndSeconds(length)}
      </span>
    </div>
  );
}
