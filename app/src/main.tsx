// Program entry: the splash in the first frame, the stores opened beside the composition root,
// which then builds everything else; the root's background work starts once that frame is up.
import { options, render } from "preact";
import "./platform/fonts.css";
import "./ui/common/design.css";
import { BootState } from "./app/boot.ts";
import { browserHistory, Navigator } from "./app/navigation.ts";
import { NivaroAppView } from "./app/nivaro-app-view.tsx";
import { nextTask } from "./platform/next-task.ts";
import { openWebStores } from "./platform/web-stores.ts";

/**
 * A returning start finds the faces in the service worker's cache: asking for them at once has
 * them ready before the home tab's first layout, so its text is shaped once and never changes
 * face under the listener. A first start leaves the network to the splash picture; the root
 * view asks for the faces after the splash's intro.
 */
function loadCachedFaces(): void {
  if (navigator.serviceWorker?.controller == null) return;
  for (const weight of [400, 700, 800, 900]) {
    void document.fonts?.load(`${weight} 16px Vazirmatn`, "نیوارو").catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const navigator = new Navigator(browserHistory());
  const boot = new BootState();
  // Redraws wait for the next task instead of a microtask: a tap that starts the audio element
  // then lets the element begin loading before the page redraws around it.
  options.debounceRendering = (flush) => setTimeout(flush, 0);
  render(<NivaroAppView boot={boot} navigator={navigator} />, document.getElementById("root")!);
  // Each phase of the start is a task of its own, so none holds the page for long: the splash
  // above, then the faces and the stores asked for, then the root's modules, then the root built.
  await nextTask();
  loadCachedFaces();
  const opening = openWebStores();
  await nextTask();
  const [stores, { startRoot }] = await Promise.all([opening, import("./app/start-root.ts")]);
  await nextTask();
  const services = startRoot(stores, navigator);
  boot.attach(services);
  requestAnimationFrame(() => setTimeout(() => services.app.start(), 0));
}

void main();
