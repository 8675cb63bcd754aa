// The stage screens after the splash, loaded beside the root so the first frame waits for none
// of them.
import { useEffect } from "preact/hooks";
import { AppStage } from "@nivaro/core/app/app-stage.ts";
import { SESSION_ENDED_MESSAGE } from "@nivaro/core/app/nivaro-app.ts";
import { lazyComponent } from "../ui/common/lazy-component.tsx";
import { useRoot } from "../ui/common/root-context.ts";
import { useSnapshot } from "../ui/common/use-snapshot.ts";
import { AppShell } from "./app-shell.tsx";

/**
 * The `then` takes the named export out of the module, so the promise resolves to the component
 * itself.
 */
const OnboardingScreen = lazyComponent(() =>
  import("../ui/entry/onboarding-screen.tsx").then((m) => m.OnboardingScreen),
);
const AuthScreen = lazyComponent(() =>
  import("../ui/auth/auth-screen.tsx").then((m) => m.AuthScreen),
);
const SetPasswordScreen = lazyComponent(() =>
  import("../ui/auth/set-password-screen.tsx").then((m) => m.SetPasswordScreen),
);

/** While the splash shows: the onboarding that follows it. */
export const preloadAfterSplash = () => OnboardingScreen.preload();

/** Fetches the screen of the stage after the current one while the current one shows. */
function usePreloadNextStage(stage: AppStage): void {
  // The effect runs after the render that shows a stage, and again only when the stage changes.
  // Onboarding is the one stage that fetches ahead here; the password screen loads when its stage
  // is drawn.
  useEffect(() => {
    if (stage === AppStage.onboarding) void AuthScreen.preload();
  }, [stage]);
}

/**
 * Reads the root's state and draws the one screen of its stage. The entry screens report back
 * through `app`, and the state that follows picks the next screen. The hooks stand above the
 * switch because its branches return early, and hooks must run in the same order on every render.
 */
export function StageScreens() {
  const { app, api, actions, cookieChannel, urlLauncher, smsCodes } = useRoot();
  const state = useSnapshot(app, (root) => root.state);
  usePreloadNextStage(state.stage);

  switch (state.stage) {
    case AppStage.splash:
      return null;
    case AppStage.onboarding:
      return <OnboardingScreen onDone={() => app.onOnboardingDone()} />;
    case AppStage.auth:
      return (
        <AuthScreen
          api={api}
          cookieChannel={cookieChannel}
          urlLauncher={urlLauncher}
          smsCodes={smsCodes}
          onAuthenticated={(name: string) => app.enterApp(name)}
          onPasswordRequired={(phone: string) => app.onPasswordRequired(phone)}
          notice={state.sessionEnded ? SESSION_ENDED_MESSAGE : null}
        />
      );
    // The phone comes from the root's state, not from the sign-in screen, which is no longer drawn
    // by then.
    case AppStage.setPassword:
      return (
        <SetPasswordScreen
          api={api}
          phone={state.setPasswordPhone}
          onDone={() => app.onSetPasswordDone()}
          onBack={() => void app.onSetPasswordBack()}
        />
      );
    // Bookmarking, playing, opening the player and signing out go through `actions`, not straight
    // to `app`: `createRootActions` holds redraws while a sound starts and keeps a second tap from
    // stacking another player.
    case AppStage.app:
      return (
        <AppShell
          displayName={state.displayName}
          items={state.summaries}
          featured={state.featured}
          bookCategories={state.bookCategories}
          podcastCategories={state.podcastCategories}
          shows={state.shows}
          loading={state.loading}
          source={state.source}
          errorMessage={state.errorMessage}
          bookmarks={state.bookmarks}
          onToggleBookmark={(item) => void actions.toggleBookmark(item)}
          onPlay={(item) => void actions.play(item)}
          onOpenPlayer={(item) => actions.openPlayer(item)}
          onSignOut={() => void actions.signOut()}
          account={state.account}
          resumeSlug={state.resumeSlug}
          freeToday={state.freeToday}
        />
      );
  }
}
