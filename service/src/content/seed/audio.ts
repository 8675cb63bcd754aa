// Demo audio drawn from code at seed time, so the repository carries no audio files: soft chord
// progressions as 16 kHz mono 16-bit WAV, long enough to seek in, and short ones to finish, in
// phrases of changing loudness like speech, each with its speech rendition and measured facts.
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { originalPath, speechPath } from "../../audio/renditions.ts";
import { encodeSpeech, peakCount, SpeechError, type SoundFacts } from "../../audio/speech.ts";

const sampleRate = 16_000;
const sineSize = 1 << 16;
const sineTable = Float64Array.from({ length: sineSize }, (_, i) =>
  Math.sin((2 * Math.PI * i) / sineSize),
);

export interface DemoTrack {
  file: string;
  seconds: number;
  /** Chord roots in semitones from A3 (220 Hz), each chord [root, third, fifth]. */
  chords: number[][];
}

export const demoTracks: DemoTrack[] = [
  {
    file: "calm-150s.wav",
    seconds: 150,
    chords: [
      [3, 7, 10],
      [0, 3, 7],
      [-4, 0, 3],
      [-2, 2, 5],
    ],
  },
  {
    file: "bright-120s.wav",
    seconds: 120,
    chords: [
      [5, 9, 12],
      [2, 5, 9],
      [-2, 2, 5],
      [0, 4, 7],
    ],
  },
  {
    file: "warm-90s.wav",
    seconds: 90,
    chords: [
      [-4, 0, 3],
      [-7, -4, 0],
      [1, 5, 8],
      [3, 7, 10],
    ],
  },
  {
    file: "short-30s.wav",
    seconds: 30,
    chords: [
      [0, 4, 7],
      [-3, 0, 4],
      [-7, -3, 0],
      [-5, -1, 2],
    ],
  },
  {
    file: "brief-24s.wav",
    seconds: 24,
    chords: [
      [2, 5, 9],
      [-2, 2, 5],
      [0, 3, 7],
      [-5, -2, 2],
    ],
  },
];

/** Loudness of each 2.5-second phrase, 0.3 to 1, fixed per track so its waveform is its own. */
function phraseLevel(track: DemoTrack, phrase: number): number {
  const seed = track.seconds * 7919 + (track.chords[0]?.[0] ?? 0) * 104729 + phrase * 2654435761;
  const unit = (Math.sin(seed) * 43758.5453) % 1;
  return 0.3 + 0.7 * Math.abs(unit);
}

export function wavBytes(track: DemoTrack): Buffer {
  const samples = track.seconds * sampleRate;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write("WAVE", 8, "ascii");
  buffer.write("fmt ", 12, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(samples * 2, 40);

  const chordSeconds = 4;
  const chordSamples = chordSeconds * sampleRate;
  // Every tone is read from one table of a sine's period: drawing the tracks at first start
  // then takes a fraction of what a call per sample and tone would.
  const sine = (cycles: number) => sineTable[Math.floor((cycles % 1) * sineSize)] ?? 0;
  const beatEnvelope = Float64Array.from({ length: sampleRate }, (_, i) =>
    Math.exp((-i / sampleRate) * 6),
  );
  const phraseSamples = 2.5 * sampleRate;
  const chordTones = track.chords.map((chord) => ({
    tones: chord.map((step) => (220 * 2 ** (step / 12)) / sampleRate),
    bells: chord.map((step) => (440 * 2 ** (step / 12)) / sampleRate),
  }));
  let level = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / sampleRate;
    const { tones, bells } = chordTones[Math.floor(i / chordSamples) % chordTones.length] ?? {
      tones: [],
      bells: [],
    };
    const inChordSamples = i % chordSamples;
    const inChord = inChordSamples / sampleRate;
    // Soft swell in and out of every chord, so the change of chord is audible but gentle.
    const swell = Math.min(1, inChord / 0.6) * Math.min(1, (chordSeconds - inChord) / 0.8);
    let value = 0;
    for (const step of tones) value += sine(step * i) + 0.25 * sine(2 * step * i);
    // A bell on each beat marks time, which makes a seek easy to hear.
    const bellStep = bells[Math.floor(inChord) % 3] ?? 0;
    const bell = (beatEnvelope[inChordSamples % sampleRate] ?? 0) * sine(bellStep * i) * 0.6;
    const fade = Math.min(1, t / 1.5, (track.seconds - t) / 1.5);
    // Phrases with a short breath between them, each at its own level.
    const inPhraseSamples = i % phraseSamples;
    if (inPhraseSamples === 0) level = phraseLevel(track, i / phraseSamples);
    const inPhrase = inPhraseSamples / sampleRate;
    const breath = Math.min(1, inPhrase / 0.15, Math.max(0, 2.2 - inPhrase) / 0.15);
    const sample =
      ((value / (tones.length * 1.25)) * 0.5 * swell + bell * 0.35) *
      fade *
      level *
      (0.15 + 0.85 * breath) *
      0.6;
    buffer.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32767), 44 + i * 2);
  }
  return buffer;
}

// Drawing and encoding the tracks takes a few seconds; one copy per machine serves every data
// folder. The folder's name changes with what is drawn, the renditions' with their bit rate.
const cacheDir = join(tmpdir(), "nivaro-demo-audio-v3");

interface TrackFiles {
  original: string;
  speech: string;
  facts: string;
}

function cacheFiles(track: DemoTrack, bitrateKbps: number): TrackFiles {
  return {
    original: join(cacheDir, track.file),
    speech: join(cacheDir, `speech-${bitrateKbps}k`, `${track.file}.mp3`),
    facts: join(cacheDir, `${track.file}.json`),
  };
}

function dataFiles(dataDir: string, track: DemoTrack): TrackFiles {
  const original = originalPath(dataDir, track.file);
  return { original, speech: speechPath(dataDir, track.file), facts: `${original}.json` };
}

function writeAtomically(file: string, bytes: Buffer | string): void {
  // Written beside and renamed, so a half-written file is never served.
  const partial = `${file}.partial-${process.pid}-${Date.now()}`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
}

function linkOrCopy(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

function readFacts(file: string): SoundFacts | null {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<SoundFacts>;
    const { seconds, peaks } = value;
    if (typeof seconds !== "number" || !Array.isArray(peaks) || peaks.length !== peakCount) {
      return null;
    }
    return { seconds, peaks };
  } catch {
    return null;
  }
}

/** The track drawn, encoded and measured in `folder`, once. */
/** The track drawn, encoded and measured at `files`, each step once. */
async function preparedTrack(files: TrackFiles, track: DemoTrack, bitrateKbps: number) {
  const { original, speech } = files;
  let facts = readFacts(files.facts);
  if (facts && existsSync(original) && existsSync(speech)) return { original, speech, facts };
  mkdirSync(dirname(original), { recursive: true });
  mkdirSync(dirname(speech), { recursive: true });
  if (!existsSync(original)) writeAtomically(original, wavBytes(track));
  const partial = `${speech}.partial-${process.pid}-${Date.now()}`;
  try {
    facts = await encodeSpeech(original, partial, {
      bitrateKbps,
      timeoutMs: 120_000,
      format: "wav",
    });
    renameSync(partial, speech);
  } finally {
    rmSync(partial, { force: true });
  }
  writeAtomically(files.facts, JSON.stringify(facts));
  return { original, speech, facts };
}

export interface DemoAudio {
  /** What was read of each track's sound, by file name; a track the encoder failed is absent. */
  measured: Map<string, SoundFacts>;
  /** Why a track has no speech rendition, for the start's log. */
  warnings: string[];
}

/**
 * Puts every demo track that is missing, and its speech rendition, into `<dataDir>/audio`, and
 * gives what was measured of each track's sound by its file name. Should the encoder fail, the
 * tracks are still drawn, so a first start always has a catalogue that plays.
 */
export async function ensureDemoAudio(dataDir: string, bitrateKbps: number): Promise<DemoAudio> {
  const measured = new Map<string, SoundFacts>();
  const warnings: string[] = [];
  await Promise.all(
    demoTracks.map(async (track) => {
      // A machine whose temporary folder cannot be written keeps the one copy in the data folder.
      const cache = cacheFiles(track, bitrateKbps);
      const cached = await preparedTrack(cache, track, bitrateKbps)
        .catch((error: unknown) => {
          if (error instanceof SpeechError) throw error;
          return preparedTrack(dataFiles(dataDir, track), track, bitrateKbps);
        })
        .catch((error: unknown) => {
          warnings.push(`demo audio ${track.file} has no speech rendition: ${String(error)}`);
          return null;
        });
      const original = originalPath(dataDir, track.file);
      if (!cached) {
        if (existsSync(original)) return;
        if (existsSync(cache.original)) linkOrCopy(cache.original, original);
        else {
          mkdirSync(dirname(original), { recursive: true });
          writeAtomically(original, wavBytes(track));
        }
        return;
      }
      for (const [from, to] of [
        [cached.original, original],
        [cached.speech, speechPath(dataDir, track.file)],
      ] as const) {
        if (!existsSync(to)) linkOrCopy(from, to);
      }
      measured.set(track.file, cached.facts);
    }),
  );
  return { measured, warnings };
}

export function trackSeconds(file: string): number {
  return demoTracks.find((track) => track.file === file)?.seconds ?? 0;
}
