import { audioPlayerContract } from "../../../core/test/contracts/audio-player-contract.ts";
import { WebAudioPlayer } from "./web-audio-player.ts";

// happy-dom's element neither loads nor plays: the harness sets the flags a browser would set
// and sends the events it would send.
function stage(element: HTMLAudioElement, flags: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(flags)) {
    Object.defineProperty(element, name, { value, configurable: true, writable: true });
  }
}

audioPlayerContract("WebAudioPlayer", () => {
  const player = new WebAudioPlayer(document);
  const element = player.element;
  const fire = (name: string) => element.dispatchEvent(new Event(name));
  // The element's own play() needs a real media pipeline; here it only flips the flag.
  element.play = async () => {
    stage(element, { paused: false });
    fire("play");
  };
  stage(element, { readyState: 0, paused: true, ended: false, seeking: false, error: null });
  return {
    player,
    loaded(durationMs) {
      stage(element, { readyState: 4, duration: durationMs / 1000, currentTime: 0 });
      fire("loadedmetadata");
    },
    sounding: () => fire("playing"),
    ended() {
      stage(element, { paused: true, ended: true, currentTime: element.duration });
      fire("ended");
    },
    broke() {
      stage(element, { error: { code: 2 } });
      fire("error");
    },
  };
});
