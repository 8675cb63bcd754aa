// Draws the root: the stage's screen inside the phone-width frame, the pushed pages over it and
// the one snack bar, with the system bar's colour following the stage.
import { useEffect } from "preact/hooks";
import type { SummaryItem } from "@nivaro/core";
import { AppStage } from "@nivaro/core/app/app-stage.ts";
import type { NivaroApp } from "@nivaro/core/app/nivaro-app.ts";
import type { AppNoticesValues } from "@nivaro/core/notices/app-notices.ts";
import type { Clock } from "@nivaro/core";
import { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import type { WebPlatform } from "../platform/web-platform.ts";
import { SnackBarHost } from "../ui/common/snack-bar.tsx";
import { SplashScreen } from "../ui/entry/splash-screen.tsx";
import { AppShell } from "./app-shell.tsx";
import { AppViewport } from "./app-viewport.tsx";
import { lazyComponent } from "./lazy-page.tsx";
import type { Navigator } from "./navigation.ts";
import { NavigatorContext } from "./navigator-context.ts";
import type { RootActions } from "./root-actions.ts";
import { useStore } from "./use-store.ts";

const OnboardingScreen = lazyComponent(() =>
  import("../ui/entry/onboarding-screen.tsx").then((m) => m.OnboardingScreen),
);
const AuthScreen = lazyComponent(() =>
  Promise.all([import("../ui/auth/auth-screen.tsx"), import("../ui/auth/cookie-channel.ts")]).then(
    ([{ AuthScreen: Screen }, { createWebCookieChannel }]) => {
      const cookieChannel = createWebCookieChannel();
      return function AuthStage(props: AuthStageProps) {
        return (
          <Screen
            api={NivaroApi.shared}
            cookieChannel={cookieChannel}
            urlLauncher={props.platform.urlLauncher}
            onAuthenticated={props.onAuthenticated}
            onPasswordRequired={props.onPasswordRequired}
          />
        );
      };
    },
  ),
);
const SetPasswordScreen = lazyComponent(() =>
  import("../ui/auth/set-password-screen.tsx").then((m) => m.SetPasswordScreen),
);

interface AuthStageProps {
  readonly platform: WebPlatform;
  readonly onAuthenticated: (displayName: string) => void;
  readonly onPasswordRequired: (phone: string) => void;
}

/** Bar colours per stage: light icons over the violet entry screens, dark over the mint pages. */
export function systemBarColour(stage: AppStage): string {
  return stage === AppStage.splash || stage === AppStage.onboarding ? "#7C4DFF" : "#F7FFF7";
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

function PushedPages({ navigator }: { navigator: Navigator }) {
  const pages = useStore(navigator);
  if (pages.length === 0) return null;
  return (
    <div class="pushed-layer">
      {pages.map((page) => (
        <div key={page.key}>{page.render()}</div>
      ))}
    </div>
  );
}

interface ViewProps {
  readonly app: NivaroApp;
  readonly actions: RootActions;
  readonly navigator: Navigator;
  readonly notices: AppNoticesValues;
  readonly clock: Pick<Clock, "now">;
  readonly fallbackItem: () => SummaryItem;
  readonly platform: WebPlatform;
}

export function NivaroAppView(props: ViewProps) {
  const { app, actions, navigator, notices, clock, fallbackItem, platform } = props;
  const state = useStore(app);
  useThemeColour(systemBarColour(state.stage));
  // The next stage's screen is fetched while the current one shows.
  useEffect(() => {
    if (state.stage === AppStage.splash) void OnboardingScreen.preload();
    if (state.stage === AppStage.onboarding) void AuthScreen.preload();
  }, [state.stage]);

  let screen;
  switch (state.stage) {
    case AppStage.splash:
      screen = <SplashScreen onContinue={() => app.onSplashDone()} />;
      break;
    case AppStage.onboarding:
      screen = <OnboardingScreen onDone={() => app.onOnboardingDone()} />;
      break;
    case AppStage.auth:
      screen = (
        <AuthScreen
          platform={platform}
          onAuthenticated={(name: string) => app._enterApp(name)}
          onPasswordRequired={(phone: string) => app.onPasswordRequired(phone)}
        />
      );
      break;
    case AppStage.setPassword:
      screen = (
        <SetPasswordScreen
          api={NivaroApi.shared}
          phone={state.setPasswordPhone}
          onDone={() => app.onSetPasswordDone()}
          onBack={() => app.onSetPasswordBack()}
        />
      );
      break;
    case AppStage.app:
      screen = (
        <AppShell
          displayName={state.displayName}
          items={state._summaries}
          featured={state.featured}
          bookCategories={state.bookCategories}
          podcastCategories={state.podcastCategories}
          shows={state.shows}
          loading={state.loading}
          source={state.source}
          errorMessage={state.errorMessage}
          bookmarks={state.bookmarks}
          playback={app._playback}
          onToggleBookmark={(item) => void actions._toggleBookmark(item)}
          onPlay={(item) => void actions._play(item)}
          onOpenPlayer={(item) => actions._openPlayer(item)}
          onSignOut={() => void actions.signOut()}
          account={state.account}
          resumeSlug={state.resumeSlug}
          app={app}
          actions={actions}
          notices={notices}
          clock={clock}
          fallbackItem={fallbackItem}
        />
      );
      break;
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <AppViewport>
        {screen}
        <PushedPages navigator={navigator} />
        <SnackBarHost />
      </AppViewport>
    </NavigatorContext.Provider>
  );
}
