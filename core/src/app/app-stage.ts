/** Which of the five stage screens fills the window. */
export enum AppStage {
  splash = "splash",
  onboarding = "onboarding",
  auth = "auth",
  app = "app",
  setPassword = "setPassword",
}
