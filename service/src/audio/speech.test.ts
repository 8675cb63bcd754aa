/*
 * Tries format sniffing on hand-made bytes, then encodes, probes and reads small generated sounds
 * with a real FFmpeg, and last checks which FFmpeg is chosen. Sources and renditions share one
 * temporary folder, removed at the end. The chosen encoder and the PATH are state of the whole
 * process, so the last group puts both back after each case; otherwise later encodes would run its
 * stub.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { toneWav } from "../../test/sound.ts";
import {
  encodeSpeech,
  peakCount,
  probeSound,
  readSoundFacts,
  sniffAudioFormat,
  SpeechError,
  speechEncoderInUse,
  useSpeechEncoder,
  type AudioFormat,
} from "./speech.ts";

const folder = mkdtempSync(join(tmpdir(), "nivaro-speech-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function file(name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Sixteen zero bytes follow the signature, because fewer than 12 bytes are refused before any
 * signature is compared. Latin-1 keeps one byte per character.
 */
const head = (hex: string, text = "") =>
  Buffer.concat([Buffer.from(hex, "hex"), Buffer.from(text, "latin1"), Buffer.alloc(16)]);

describe("telling audio formats apart by their first bytes", () => {
  // AAC and MP3 frames both start with `ff`, and the layer bits of the second byte part them: `f1
  // & f6` is `f0`, so AAC, while `fb & f6` and `f3 & f6` are `f2`, so the MP3 test decides.
  it.each<[string, Buffer, AudioFormat | null]>([
    ["WAV", Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVEfmt ", "latin1"), Buffer.alloc(8)]), "wav"],
    ["AVI is RIFF too", Buffer.from("RIFF\0\0\0\0AVI LIST", "latin1"), null],
    ["FLAC", head("", "fLaC"), "flac"],
    ["Ogg", head("", "OggS"), "ogg"],
    ["M4A", head("00000020", "ftypM4A "), "m4a"],
    ["MP3 with a tag", head("", "ID3\u0004"), "mp3"],
    ["MP3 frame", head("fffb9064"), "mp3"],
    ["MPEG-2 MP3 frame", head("fff3"), "mp3"],
    ["ADTS AAC", head("fff15080"), "aac"],
    ["a PNG picture", head("89504e470d0a1a0a"), null],
    ["a playlist", Buffer.from("#EXTM3U\n#EXTINF:10,\nfile:/etc/passwd\n", "latin1"), null],
    ["too short", Buffer.from("RIFF", "latin1"), null],
  ])("%s", (_name, bytes, format) => {
    expect(sniffAudioFormat(bytes)).toBe(format);
  });
});

describe("the speech rendition", () => {
  it("is mono MP3 at the asked bit rate, as long as the sound, with the sound's own peaks", async () => {
    // Loud first half, a quarter as loud second half.
    const source = file("halves.wav", toneWav(6, [1, 0.25]));
    const target = join(folder, "halves.mp3");
    const facts = await encodeSpeech(source, target, {
      bitrateKbps: 32,
      timeoutMs: 30_000,
      format: "wav",
    });
    expect(facts.seconds).toBe(6);
    expect(facts.peaks).toHaveLength(peakCount);
    // Six seconds make 60 blocks of a tenth. Bar 13 takes blocks 27 to 29 and bar 14 starts at
    // block 30, so the change in loudness falls exactly between the first 14 bars and the last 14.
    expect(facts.peaks.slice(0, 14)).toEqual(Array(14).fill(1));
    for (const peak of facts.peaks.slice(14)) expect(peak).toBeCloseTo(0.25, 1);

    const mp3 = readFileSync(target);
    expect(sniffAudioFormat(mp3)).toBe("mp3");
    // 32 kbit/s for 6 s is 24,000 bytes, give or take a frame or two.
    expect(mp3.length).toBeGreaterThan(22_000);
    expect(mp3.length).toBeLessThan(27_000);
    // MP3 is made of whole frames with some padding from the encoder, so the length read back is
    // only close to 6 s.
    const again = await readSoundFacts(target, { timeoutMs: 30_000, format: "mp3" });
    expect(Math.abs(again.seconds - 6)).toBeLessThan(0.2);
  });

  // No `format` is passed, so FFmpeg has to work out the kind of file itself. A run that ends well
  // but yields no samples is also refused as undecodable.
  it.each([
    ["a text file named like audio", Buffer.from("not a sound at all, only words".repeat(40))],
    ["a WAV header with nothing after it", toneWav(0, [1])],
    ["a truncated MP3 frame", head("fffb9064")],
  ])("refuses %s as undecodable", async (_name, bytes) => {
    const source = file(`bad-${Math.random()}.wav`, bytes);
    // The rejection is turned into a value to inspect; an encode that succeeded would return facts
    // and fail the `SpeechError` check.
    const failure = await encodeSpeech(source, join(folder, "bad.mp3"), {
      bitrateKbps: 40,
      timeoutMs: 30_000,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SpeechError);
    expect((failure as SpeechError).reason).toBe("undecodable");
  });

  it("decodes no more than its longest length, whatever the file holds", async () => {
    const source = file("six.wav", toneWav(6, [1]));
    const target = join(folder, "capped.mp3");
    const facts = await encodeSpeech(source, target, {
      bitrateKbps: 32,
      timeoutMs: 30_000,
      format: "wav",
      maxSeconds: 2,
    });
    // The decode limit does this, not the cap on output size, which at 32 kbit/s and 2 s is 8,400
    // + 65,536 bytes and far above the bound below.
    expect(facts.seconds).toBe(2);
    // 32 kbit/s for 2 s is 8,000 bytes, give or take a frame or two.
    expect(readFileSync(target).length).toBeLessThan(10_000);
  });

  // A duration of 09:06:08 is 32,400 + 360 + 8 = 32,768 seconds. At 1 Hz that takes only 32,768
  // samples, so a small file can declare a very long sound; probing must report it without
  // resampling.
  it.each([
    ["nine hours at 1 Hz", toneWav(32768, [1], 1), { seconds: 32768, sampleRate: 1 }],
    ["two seconds at 8000 Hz", toneWav(2, [1]), { seconds: 2, sampleRate: 8000 }],
  ])("reads %s from the header alone", async (_name, bytes, expected) => {
    const source = file(`header-${expected.sampleRate}.wav`, bytes);
    expect(await probeSound(source, { timeoutMs: 10_000, format: "wav" })).toEqual(expected);
  });

  // A minute of sound cannot be encoded in 5 ms. The timeout is looked at before the exit code, so
  // the killed run is not reported as undecodable.
  it("stops an encode that runs past its time limit", async () => {
    const source = file("long.wav", toneWav(60, [1]));
    const failure = await encodeSpeech(source, join(folder, "long.mp3"), {
      bitrateKbps: 40,
      timeoutMs: 5,
      format: "wav",
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SpeechError);
    expect((failure as SpeechError).reason).toBe("timeout");
  });
});

describe("choosing the FFmpeg", () => {
  // Read while the cases are being collected, before any of them changes it.
  const path = process.env.PATH;
  const dir = mkdtempSync(join(tmpdir(), "nivaro-ffmpeg-choice-"));
  const onPath = join(dir, "ffmpeg");
  // Only has to be executable: the search checks that permission and these cases never run it.
  writeFileSync(onPath, "#!/bin/sh\n", { mode: 0o755 });
  // The other cases of this file encode for real, in whatever order they run.
  afterEach(() => {
    process.env.PATH = path;
    useSpeechEncoder(null);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The first row leaves the stub on the PATH to show that the setting wins, and its path is
  // returned without being looked for. In the last row the folder `empty` is never created, so the
  // search finds nothing.
  it.each([
    [
      "the setting over the system's",
      "/opt/ffmpeg/bin/ffmpeg",
      dir,
      "setting",
      "/opt/ffmpeg/bin/ffmpeg",
    ],
    ["the system's when there is one", null, dir, "system", onPath],
    ["the packaged build when the system has none", null, join(dir, "empty"), "packaged", null],
  ])("takes %s", (_, setting, searched, source, expected) => {
    useSpeechEncoder(setting);
    // The search result is remembered together with the PATH it was made for, so a new value is
    // enough to have it searched again.
    process.env.PATH = searched;
    const chosen = speechEncoderInUse();
    expect(chosen.source).toBe(source);
    if (expected !== null) expect(chosen.path).toBe(expected);
    else expect(chosen.path).toMatch(/@ffmpeg-installer/);
  });
});
