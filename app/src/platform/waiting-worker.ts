// The web app's own updates. The service worker never takes over by itself (an open page would
// lose its lazy chunks); when a new one waits, the app offers it, and on the listener's yes it
// takes over and the page reloads once under it.
export const SKIP_WAITING_MESSAGE = "nivaro:skip-waiting";

export function watchWaitingWorker(
  onWaiting: (activate: () => void) => void,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  reload: () => void = () => location.reload(),
): void {
  if (!container) return;
  const offer = (worker: ServiceWorker) =>
    onWaiting(() => {
      container.addEventListener("controllerchange", () => reload(), { once: true });
      worker.postMessage({ type: SKIP_WAITING_MESSAGE });
    });
  void container.getRegistration().then(
    (registration) => {
      if (!registration) return;
      // A first install has no controller yet: that is no update.
      if (registration.waiting && container.controller) offer(registration.waiting);
      registration.addEventListener("updatefound", () => {
        const worker = registration.installing;
        worker?.addEventListener("statechange", () => {
          if (worker.state === "installed" && container.controller) offer(worker);
        });
      });
    },
    () => undefined,
  );
}
