// The speech rendition against the file it is made from: kilobytes a listener fetches per minute
// of the demo audio, how many times faster than real time the encoder runs, and how long the
// service's event loop waits at worst while it runs (encoding is a child process). The last
// line is the size of the rendition divided by the size of the original.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { encodeSpeech } from "../service/src/audio/speech.ts";
import { originalPath } from "../service/src/audio/renditions.ts";
import { demoTracks, ensureDemoAudio } from "../service/src/content/seed/audio.ts";

const bitrateKbps = Number(process.env.NIVARO_SPEECH_KBPS ?? 40);
const folder = mkdtempSync(join(tmpdir(), "nivaro-speech-bench-"));
try {
  await ensureDemoAudio(folder, bitrateKbps);
  let seconds = 0;
  let originalBytes = 0;
  let speechBytes = 0;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  // One after another, as an operator's uploads mostly come.
  for (const track of demoTracks) {
    const source = originalPath(folder, track.file);
    const target = join(folder, `${track.file}.bench.mp3`);
    const facts = await encodeSpeech(source, target, {
      bitrateKbps,
      timeoutMs: 120_000,
      format: "wav",
    });
    seconds += facts.seconds;
    originalBytes += statSync(source).size;
    speechBytes += statSync(target).size;
  }
  const elapsed = (performance.now() - started) / 1000;
  loop.disable();
  const perMinute = (bytes: number) => Math.round((bytes / 1024 / seconds) * 60);
  console.log(`audio_minutes: ${(seconds / 60).toFixed(1)} at ${bitrateKbps} kbit/s`);
  console.log(`original_kb_per_min: ${perMinute(originalBytes)}`);
  console.log(`speech_kb_per_min: ${perMinute(speechBytes)}`);
  console.log(`encode_x_realtime: ${(seconds / elapsed).toFixed(1)}`);
  console.log(`loop_delay_p99_ms: ${(loop.percentile(99) / 1e6).toFixed(1)}`);
  console.log(`ratio: ${(speechBytes / originalBytes).toFixed(3)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
