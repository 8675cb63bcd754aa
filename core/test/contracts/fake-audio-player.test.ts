/*
 * Runs the shared audio player contract against the fake, giving it hooks that turn each event the
 * contract needs into the fake's own reports.
 */
import { FakeAudioPlayer } from "../kit/fake-audio-player.ts";
import { audioPlayerContract } from "./audio-player-contract.ts";

audioPlayerContract("FakeAudioPlayer", () => {
  const player = new FakeAudioPlayer();
  let lengthMs = 0;
  return {
    player,
    loaded(durationMs) {
      lengthMs = durationMs;
      player.reportAll({ playing: false, processingState: "ready" }, durationMs, 0);
    },
    sounding: () => player.report(true, "ready"),
    ended() {
      // The length remembered by `loaded` is sent as the last position, before the completed
      // state.
      player.position.emit(lengthMs);
      player.report(false, "completed");
    },
    broke: () => player.failures.emit(new Error("اتصال پخش صوتی قطع شد.")),
  };
});
