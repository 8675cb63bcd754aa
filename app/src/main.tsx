// Program entry: the splash in the first frame, then the web adapters, the one service client
// and the root, loaded beside it; the root's background work starts once that frame is up.
import { options, render } from "preact";
import "./platform/fonts.css";
import "./ui/common/design.css";
import { BootState } from "./app/boot.ts";
import { browserHistory, Navigator } from "./app/navigation.ts";
import { NivaroAppView } from "./app/nivaro-app-view.tsx";
import { createWebPlatform } from "./platform/web-platform.ts";

async function main(): Promise<void> {
  const navigator = new Navigator(browserHistory());
  const boot = new BootState();
  // Redraws wait for the next task instead of a microtask: a tap that starts the audio element
  // then lets the element begin loading before the page redraws around it.
  options.debounceRendering = (flush) => setTimeout(flush, 0);
  render(<NivaroAppView boot={boot} navigator={navigator} />, document.getElementById("root")!);
  const [platform, { startRoot }] = await Promise.all([
    createWebPlatform(),
    import("./app/start-root.ts"),
  ]);
  const services = startRoot(platform, navigator);
  boot.attach(services);
  requestAnimationFrame(() => setTimeout(() => services.app.start(), 0));
}

void main();
