// Draws the root: the stage's screen inside the phone-width frame, the pushed pages over it and
// the one snack bar, with the system bar's colour following the stage. The splash is drawn
// from the first frame, before the root and the other stages have arrived.
import { useEffect, useRef } from "preact/hooks";
import { AppStage } from "@nivaro/core/app/app-stage.ts";
import { palette } from "../ui/common/palette.ts";
import { SnackBarHost } from "../ui/common/snack-bar.tsx";
import { SPLASH_INTRO_MS, SplashScreen } from "../ui/entry/splash-screen.tsx";
import { AppViewport } from "./app-viewport.tsx";
import { UpdatePrompt } from "./update-prompt.tsx";
import type { BootState } from "./boot.ts";
import { lazyComponent } from "../ui/common/lazy-component.tsx";
import type { Navigator } from "./navigation.ts";
import { NavigatorContext } from "../ui/common/navigator-context.ts";
import { RootContext } from "../ui/common/root-context.ts";
import { useSnapshot } from "../ui/common/use-snapshot.ts";
import { keepTabInside, usePageFocus } from "./page-focus.ts";

export const StageScreens = lazyComponent(() =>
  import("./stage-screens.tsx").then((m) => m.StageScreens),
);

/** Bar colours per stage: light icons over the violet entry screens, dark over the mint pages. */
export function systemBarColour(stage: AppStage): string {
  return stage === AppStage.splash || stage === AppStage.onboarding
    ? palette.splashViolet
    : palette.mintWhite;
}

function useThemeColour(colour: string): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta == null) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = colour;
  }, [colour]);
}

/**
 * Only the top layer can be reached: what lies under a pushed page takes no taps, no focus and
 * is not read out, so a screen reader or a keyboard never lands on a screen the listener left.
 */
function coveredProps(covered: boolean) {
  return covered ? { inert: true, "aria-hidden": true as const } : {};
}

function PushedPages({ navigator }: { navigator: Navigator }) {
  const pages = useSnapshot(navigator, (stack) => stack.state);
  const layer = useRef<HTMLDivElement>(null);
  usePageFocus(pages, layer);
  if (pages.length === 0) return null;
  return (
    <div
      ref={layer}
      class="pushed-layer"
      onKeyDown={(event) => {
        const top = layer.current?.lastElementChild;
        if (!(top instanceof HTMLElement)) return;
        // A sheet open on the page is a modal dialog: the browser keeps Tab inside it, and
        // Escape closes it first, on its own.
        if (top.querySelector('dialog[open], [aria-modal="true"]') != null) return;
        if (event.key === "Tab") keepTabInside(top, event);
        else if (event.key === "Escape") {
          event.preventDefault();
          navigator.pop();
        }
      }}
    >
      {pages.map((page, index) => (
        <main key={page.key} class="pushed-page" {...coveredProps(index < pages.length - 1)}>
          {page.render()}
        </main>
      ))}
    </div>
  );
}

const beforeRoot = {
  state: { stage: AppStage.splash },
  subscribe: () => () => {},
};

interface ViewProps {
  readonly boot: BootState;
  readonly navigator: Navigator;
}

export function NivaroAppView({ boot, navigator }: ViewProps) {
  const services = useSnapshot(boot, (state) => state.state.services);
  const stage = useSnapshot(services?.app ?? beforeRoot, (root) => root.state.stage);
  const covered = useSnapshot(navigator, (stack) => stack.state.length > 0);
  useThemeColour(systemBarColour(stage));
  // While the splash holds, fetch what the next stage draws with, so it appears complete and
  // its text does not change face after it is shown. This waits for the splash's own intro so
  // the splash picture never shares the network with it.
  useEffect(() => {
    const timer = setTimeout(() => {
      import("./stage-screens.tsx").then(
        (m) => m.preloadAfterSplash(),
        () => undefined,
      );
      for (const weight of [400, 800, 900]) {
        void document.fonts?.load(`${weight} 16px Vazirmatn`, "نیوارو").catch(() => undefined);
      }
    }, SPLASH_INTRO_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <RootContext.Provider value={services}>
        <AppViewport>
          <div class="stage-layer" {...coveredProps(covered)}>
            {stage === AppStage.splash ? (
              <SplashScreen onContinue={() => boot.onSplashDone()} />
            ) : (
              services != null && <StageScreens />
            )}
          </div>
          <PushedPages navigator={navigator} />
          {services != null && <UpdatePrompt services={services} />}
          <SnackBarHost />
        </AppViewport>
      </RootContext.Provider>
    </NavigatorContext.Provider>
  );
}
