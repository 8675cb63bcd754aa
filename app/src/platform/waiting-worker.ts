// The web app's own updates. The service worker never takes over by itself (an open page would
// lose its lazy chunks); when a new one waits, the app offers it, and on the listener's yes it
// takes over and the page reloads once under it.
export const SKIP_WAITING_MESSAGE = "nivaro:skip-waiting";
/** Page → waiting worker, with a reply port: which build do you bring? */
export const BUILD_VERSION_MESSAGE = "nivaro:build-version";

const VERSION_ANSWER_MS = 2_000;

/** A new build of the web app, installed and waiting to take over. */
export interface WaitingBuild {
  /** Its version ("2.12.0+43"), or null when it did not say in time. */
  readonly version: string | null;
  /** Lets it take over; the page reloads under it. */
  activate(): void;
}

function askVersion(worker: ServiceWorker): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), VERSION_ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      const data = event.data;
      const version =
        typeof data === "object" && data !== null ? (data as { version?: unknown }).version : null;
      resolve(typeof version === "string" ? version : null);
    };
    worker.postMessage({ type: BUILD_VERSION_MESSAGE }, [channel.port2]);
  });
}

export function watchWaitingWorker(
  onWaiting: (build: WaitingBuild) => void,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  reload: () => void = () => location.reload(),
): void {
  if (!container) return;
  const offer = async (worker: ServiceWorker) => {
    const version = await askVersion(worker);
    onWaiting({
      version,
      activate: () => {
        container.addEventListener("controllerchange", () => reload(), { once: true });
        worker.postMessage({ type: SKIP_WAITING_MESSAGE });
      },
    });
  };
  void container.getRegistration().then(
    (registration) => {
      if (!registration) return;
      // A first install has no controller yet: that is no update.
      if (registration.waiting && container.controller) void offer(registration.waiting);
      registration.addEventListener("updatefound", () => {
        const worker = registration.installing;
        worker?.addEventListener("statechange", () => {
          if (worker.state === "installed" && container.controller) void offer(worker);
        });
      });
    },
    () => undefined,
  );
}

/** Asks the browser to look for a new build now; whatever it finds arrives as a waiting worker. */
export function lookForNewBuild(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  void container
    ?.getRegistration()
    .then((registration) => registration?.update())
    .catch(() => undefined);
}
