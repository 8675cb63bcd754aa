// The compact speech rendition of an item's audio, and what is read from the sound itself: its
// length and its loudness over time. FFmpeg (packaged through npm, so nothing is fetched at
// install or run time) does the decoding and encoding in a child process, so a long file never
// holds up the event loop; a time limit and a queue bound what uploads can ask of the machine.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import { TaskQueue } from "../tasks/task-queue.ts";

/**
 * MP3 at a constant bit rate: Chromium starts it from the first request (no index at the end
 * to fetch first, as Ogg needs), seeks in it by byte offset, and every browser plays it.
 */
export const speechFormat = { extension: ".mp3", type: "audio/mpeg" } as const;

/** Bars of the player's waveform; each peak is the loudest moment of its slice, 0 to 1. */
export const peakCount = 28;

/** The audio formats an upload may be in, told apart by their first bytes. */
export type AudioFormat = "mp3" | "m4a" | "aac" | "ogg" | "wav" | "flac";

/** FFmpeg's demuxer for each format: named, so it never guesses a playlist or a protocol. */
const demuxers: Record<AudioFormat, string> = {
  mp3: "mp3",
  m4a: "mov",
  aac: "aac",
  ogg: "ogg",
  wav: "wav",
  flac: "flac",
};

export const audioExtensions: Record<AudioFormat, string> = {
  mp3: ".mp3",
  m4a: ".m4a",
  aac: ".aac",
  ogg: ".ogg",
  wav: ".wav",
  flac: ".flac",
};

/** The format the bytes start like, or null: the file's name and declared type are not trusted. */
export function sniffAudioFormat(head: Uint8Array): AudioFormat | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length < 12) return null;
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WAVE") return "wav";
  if (ascii(0, 4) === "fLaC") return "flac";
  if (ascii(0, 4) === "OggS") return "ogg";
  if (ascii(4, 8) === "ftyp") return "m4a";
  if (ascii(0, 3) === "ID3") return "mp3";
  const [first = 0, second = 0] = head;
  if (first === 0xff && (second & 0xf6) === 0xf0) return "aac"; // ADTS: sync, layer 0
  if (first === 0xff && (second & 0xe0) === 0xe0 && (second & 0x06) !== 0) return "mp3";
  return null;
}

export class SpeechError extends Error {
  override name = "SpeechError";
  constructor(
    /** "unavailable": the encoder itself could not run (missing, not executable). */
    readonly reason: "undecodable" | "timeout" | "unavailable",
    detail: string,
  ) {
    super(detail);
  }
}

export interface SoundFacts {
  /** Length of the decoded sound. */
  seconds: number;
  /** `peakCount` values from 0 to 1, the loudest slice being 1 (all 0 for silence). */
  peaks: number[];
}

/** Whole minutes as the catalogue lists them, never 0 for an item that has sound. */
export function listedMinutes(seconds: number): number {
  return Math.max(1, Math.round(seconds / 60));
}

export interface SpeechOptions {
  bitrateKbps: number;
  timeoutMs: number;
  /** Named when the source's first bytes were checked; otherwise FFmpeg reads the file's kind. */
  format?: AudioFormat | null;
  /**
   * No more than this much of the source is decoded, whatever its header says, so the output
   * and the time it takes stay bounded.
   */
  maxSeconds?: number;
}

/**
 * Sample rates an upload may have. Resampling a very low rate up to the rendition's multiplies
 * every packet by the ratio (a 1 Hz file turns each packet into gigabytes); far above, the
 * decoder's buffers grow the same way.
 */
export const acceptedSampleRates = { min: 8000, max: 192000 } as const;

/** No single allocation of an FFmpeg run may pass this; a hostile header cannot ask for more. */
const largestAllocation = 64 * 1024 * 1024;

/** What a file's header says of its sound, before anything is decoded. */
export interface SoundHeader {
  /** The length the container declares; null when it declares none. */
  seconds: number | null;
  /** The first audio stream's sample rate; null when none is named. */
  sampleRate: number | null;
}

/** Reads "Duration: HH:MM:SS.ss" and the first "Audio: …, N Hz" of FFmpeg's input report. */
export function readSoundHeader(report: string): SoundHeader {
  const duration = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(report);
  const rate = /Stream #\d+:\d+[^\n]*: Audio: [^\n]*?(\d+) Hz/.exec(report);
  return {
    seconds: duration
      ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])
      : null,
    sampleRate: rate ? Number(rate[1]) : null,
  };
}

/**
 * What `source`'s header declares (length, sample rate), read by FFmpeg without decoding any
 * sound: a second at most, whatever the file claims to hold.
 */
export async function probeSound(
  source: string,
  options: { timeoutMs: number; format?: AudioFormat | null },
): Promise<SoundHeader> {
  // No output named: FFmpeg reports the input and stops, exiting 1.
  const args = ["-hide_banner", "-nostdin", "-max_alloc", String(largestAllocation)];
  const report = await runFfmpeg([...args, ...inputArguments(source, options.format)], {
    timeoutMs: options.timeoutMs,
    reportOnly: true,
  });
  return readSoundHeader(report);
}

const require = createRequire(import.meta.url);
let packagedPath: string | null = null;
let chosenPath: string | null = null;
let systemLookup: { searched: string; found: string | null } | null = null;

/**
 * Encodes with the FFmpeg at `path` from now on (NIVARO_FFMPEG); null for the system's, or the
 * packaged one where the system has none.
 */
export function useSpeechEncoder(path: string | null): void {
  chosenPath = path;
}

/** An `ffmpeg` on the PATH: the system's build is kept up to date by its package manager. */
function systemFfmpeg(): string | null {
  const searched = process.env.PATH ?? "";
  if (systemLookup?.searched === searched) return systemLookup.found;
  const name = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  let found: string | null = null;
  for (const dir of searched.split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      found = candidate;
      break;
    } catch {
      // Not here.
    }
  }
  systemLookup = { searched, found };
  return found;
}

/** Which FFmpeg encodes, and why that one: for the start's log line. */
export function speechEncoderInUse(): { path: string; source: "setting" | "system" | "packaged" } {
  if (chosenPath !== null) return { path: chosenPath, source: "setting" };
  const system = systemFfmpeg();
  if (system !== null) return { path: system, source: "system" };
  return { path: ffmpegBinary(), source: "packaged" };
}

/** The FFmpeg binary: the one chosen, else the system's, else the packaged build. */
export function ffmpegBinary(): string {
  if (chosenPath !== null) return chosenPath;
  const system = systemFfmpeg();
  if (system !== null) return system;
  try {
    packagedPath ??= (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  } catch (error) {
    throw new SpeechError("unavailable", `no FFmpeg build for this platform: ${String(error)}`);
  }
  return packagedPath;
}

/** Decoded sound for the peaks: 8 kHz mono is plenty to see loudness and count time. */
const analysisRate = 8000;
/** Peaks are first taken over tenths of a second, then gathered into the player's bars. */
const blockSamples = analysisRate / 10;

class PeakReader {
  readonly blocks: number[] = [];
  private current = 0;
  private inBlock = 0;
  private carry: Buffer | null = null;
  samples = 0;

  push(chunk: Buffer): void {
    let data = chunk;
    if (this.carry) {
      data = Buffer.concat([this.carry, chunk]);
      this.carry = null;
    }
    const whole = data.length - (data.length % 2);
    for (let offset = 0; offset < whole; offset += 2) {
      const value = Math.abs(data.readInt16LE(offset));
      if (value > this.current) this.current = value;
      if (++this.inBlock === blockSamples) this.closeBlock();
    }
    this.samples += whole / 2;
    if (whole < data.length) this.carry = data.subarray(whole);
  }

  finish(): SoundFacts {
    if (this.inBlock > 0) this.closeBlock();
    const bars: number[] = [];
    const count = this.blocks.length;
    for (let bar = 0; bar < peakCount; bar++) {
      const from = Math.floor((bar * count) / peakCount);
      const to = Math.max(from + 1, Math.floor(((bar + 1) * count) / peakCount));
      let peak = 0;
      for (let i = from; i < to && i < count; i++) peak = Math.max(peak, this.blocks[i] ?? 0);
      bars.push(peak);
    }
    const loudest = Math.max(...bars);
    return {
      seconds: Math.round((this.samples / analysisRate) * 1000) / 1000,
      peaks: bars.map((peak) => (loudest > 0 ? Math.round((peak / loudest) * 100) / 100 : 0)),
    };
  }

  private closeBlock(): void {
    this.blocks.push(this.current);
    this.current = 0;
    this.inBlock = 0;
  }
}

function inputArguments(
  source: string,
  format: AudioFormat | null | undefined,
  maxSeconds?: number,
): string[] {
  // Only plain files are read; a named demuxer never follows a playlist to other files.
  const demuxer = format ? ["-f", demuxers[format]] : [];
  const length = maxSeconds === undefined ? [] : ["-t", String(maxSeconds)];
  return ["-protocol_whitelist", "file,pipe", ...demuxer, ...length, "-i", `file:${source}`];
}

/** FFmpeg's own report of a full disk, as the error a write of ours would have thrown. */
function diskFull(report: string): Error {
  return Object.assign(new Error(`ffmpeg could not write: ${report.trim().slice(-300)}`), {
    code: "ENOSPC",
  });
}

interface FfmpegRun {
  timeoutMs: number;
  /** Where the decoded sound goes, when it is piped back. */
  onData?: (chunk: Buffer) => void;
  /**
   * Only the input's report is wanted: the run's first 64 KiB of it are kept (the input comes
   * first), and its exit code says nothing.
   */
  reportOnly?: boolean;
}

/** Runs FFmpeg with `args`; resolves with what it reported on stderr. */
function runFfmpeg(args: string[], { timeoutMs, onData, reportOnly = false }: FfmpegRun) {
  return new Promise<string>((resolve, reject) => {
    let binary: string;
    try {
      binary = ffmpegBinary();
    } catch (error) {
      reject(error);
      return;
    }
    const child = spawn(binary, args, { stdio: ["ignore", onData ? "pipe" : "ignore", "pipe"] });
    let errors = "";
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    if (onData) child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      // The last lines say why a run failed, the first ones what the input is; the rest is
      // dropped, so a chatty decode cannot fill memory.
      if (reportOnly) {
        if (errors.length < 64 * 1024) errors += chunk.toString("utf8");
      } else errors = (errors + chunk.toString("utf8")).slice(-2000);
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      // The binary is missing or may not run: no file would fare better.
      reject(new SpeechError("unavailable", `FFmpeg at ${binary} could not run: ${error.message}`));
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new SpeechError("timeout", `ffmpeg ran past ${timeoutMs} ms`));
      else if (code === 0 || reportOnly) resolve(errors);
      else if (/No space left on device/i.test(errors)) reject(diskFull(errors));
      else reject(new SpeechError("undecodable", errors.trim() || `ffmpeg exited ${code}`));
    });
  });
}

/**
 * Decodes `source` once: writes its speech rendition (mono, constant `bitrateKbps`) to `target`
 * and reads its length and peaks from the same decoded sound. `target` is written whole or not
 * at all by the caller's rename; a source with no sound in it is refused as undecodable.
 */
export async function encodeSpeech(
  source: string,
  target: string,
  options: SpeechOptions,
): Promise<SoundFacts> {
  // The rendition can be no larger than its bit rate over the longest decode allowed.
  const largestOutput =
    options.maxSeconds === undefined
      ? []
      : ["-fs", String(Math.ceil(options.bitrateKbps * 125 * options.maxSeconds * 1.05) + 65536)];
  return decodeForFacts(options.timeoutMs, [
    "-y",
    ...inputArguments(source, options.format, options.maxSeconds),
    "-map",
    "0:a:0",
    "-map_metadata",
    "-1",
    "-ac",
    "1",
    "-ar",
    "24000",
    "-c:a",
    "libmp3lame",
    "-b:a",
    `${options.bitrateKbps}k`,
    ...largestOutput,
    "-f",
    "mp3",
    `file:${target}`,
  ]);
}

/** Reads the length and peaks of a file without writing anything. */
export async function readSoundFacts(
  source: string,
  options: Omit<SpeechOptions, "bitrateKbps">,
): Promise<SoundFacts> {
  return decodeForFacts(options.timeoutMs, inputArguments(source, options.format));
}

/**
 * Runs FFmpeg with `leading` (input and any other output) and a last output of mono samples
 * piped back, from which the length and peaks are read.
 */
async function decodeForFacts(timeoutMs: number, leading: readonly string[]): Promise<SoundFacts> {
  const reader = new PeakReader();
  const args = [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-max_alloc",
    String(largestAllocation),
    "-threads",
    "1",
    ...leading,
    "-map",
    "0:a:0",
    "-ac",
    "1",
    "-ar",
    String(analysisRate),
    "-c:a",
    "pcm_s16le",
    "-f",
    "s16le",
    "pipe:1",
  ];
  await runFfmpeg(args, { timeoutMs, onData: (chunk) => reader.push(chunk) });
  if (reader.samples === 0) throw new SpeechError("undecodable", "no sound in the file");
  return reader.finish();
}

/**
 * Encodes run a few at a time: each takes a core for as long as the file lasts, and more of them
 * at once would only slow every one down. Past the waiting room a request is refused at once.
 */
export const speechQueue = new TaskQueue(2, 8);
