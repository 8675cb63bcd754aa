// The stage screens after the splash, loaded beside the root so the first frame waits for none
// of them.
import { useEffect } from "preact/hooks";
import { AppStage } from "@nivaro/core/app/app-stage.ts";
import { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";
import type { WebPlatform } from "../platform/web-platform.ts";
import { AppShell } from "./app-shell.tsx";
import type { RootServices } from "./boot.ts";
import { lazyComponent } from "./lazy-page.tsx";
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

/** While the splash shows: the onboarding that follows it. */
export const preloadAfterSplash = () => OnboardingScreen.preload();

/** Fetches the screen of the stage after the current one while the current one shows. */
function usePreloadNextStage(stage: AppStage): void {
  useEffect(() => {
    if (stage === AppStage.onboarding) void AuthScreen.preload();
  }, [stage]);
}

export function StageScreens({ services }: { services: RootServices }) {
  const { app, actions, notices, clock, fallbackItem, platform } = services;
  const state = useStore(app);
  usePreloadNextStage(state.stage);

  switch (state.stage) {
    case AppStage.splash:
      return null;
    case AppStage.onboarding:
      return <OnboardingScreen onDone={() => app.onOnboardingDone()} />;
    case AppStage.auth:
      return (
        <AuthScreen
          platform={platform}
          onAuthenticated={(name: string) => app._enterApp(name)}
          onPasswordRequired={(phone: string) => app.onPasswordRequired(phone)}
        />
      );
    case AppStage.setPassword:
      return (
        <SetPasswordScreen
          api={NivaroApi.shared}
          phone={state.setPasswordPhone}
          onDone={() => app.onSetPasswordDone()}
          onBack={() => app.onSetPasswordBack()}
        />
      );
    case AppStage.app:
      return (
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
  }
}
