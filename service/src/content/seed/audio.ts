// Demo audio drawn from code at seed time, so the repository carries no audio files: soft chord
// progressions as 16 kHz mono 16-bit WAV, long enough to seek in, and short ones to finish.
import { copyFileSync, existsSync, linkSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const sampleRate = 16_000;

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
  const twoPi = 2 * Math.PI;
  for (let i = 0; i < samples; i++) {
    const t = i / sampleRate;
    const index = Math.floor(i / chordSamples);
    const chord = track.chords[index % track.chords.length] ?? [0, 4, 7];
    const inChord = (i % chordSamples) / sampleRate;
    // Soft swell in and out of every chord, so the change of chord is audible but gentle.
    const swell = Math.min(1, inChord / 0.6) * Math.min(1, (chordSeconds - inChord) / 0.8);
    let value = 0;
    for (const step of chord) {
      const frequency = 220 * 2 ** (step / 12);
      value += Math.sin(twoPi * frequency * t) + 0.25 * Math.sin(twoPi * 2 * frequency * t);
    }
    // A bell on each beat marks time, which makes a seek easy to hear.
    const beat = inChord % 1;
    const bellFrequency = 440 * 2 ** ((chord[Math.floor(inChord) % 3] ?? 0) / 12);
    const bell = Math.exp(-beat * 6) * Math.sin(twoPi * bellFrequency * t) * 0.6;
    const fade = Math.min(1, t / 1.5, (track.seconds - t) / 1.5);
    const sample = ((value / (chord.length * 1.25)) * 0.5 * swell + bell * 0.35) * fade * 0.6;
    buffer.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32767), 44 + i * 2);
  }
  return buffer;
}

// Drawing the tracks takes a few seconds; one copy per machine serves every data folder.
const cacheDir = join(tmpdir(), "nivaro-demo-audio-v1");

function writeAtomically(file: string, bytes: Buffer): void {
  // Written beside and renamed, so a half-written file is never served.
  const partial = `${file}.partial-${process.pid}-${Date.now()}`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
}

/** Puts every demo track that is missing into `<dataDir>/audio`. */
export function ensureDemoAudio(dataDir: string): void {
  const dir = join(dataDir, "audio");
  mkdirSync(dir, { recursive: true });
  for (const track of demoTracks) {
    const file = join(dir, track.file);
    if (existsSync(file)) continue;
    const cached = join(cacheDir, track.file);
    try {
      if (!existsSync(cached)) {
        mkdirSync(cacheDir, { recursive: true });
        writeAtomically(cached, wavBytes(track));
      }
      try {
        linkSync(cached, file);
      } catch {
        copyFileSync(cached, file);
      }
    } catch {
      writeAtomically(file, wavBytes(track));
    }
  }
}

export function trackSeconds(file: string): number {
  return demoTracks.find((track) => track.file === file)?.seconds ?? 0;
}
