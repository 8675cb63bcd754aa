/**
 * Build-time settings of the app. The host sets them once at start (the web app uses its own
 * origin, since the service serves it); tests set what they need.
 */
export interface AppConfig {
  /** The service origin, without a trailing slash. */
  readonly serviceOrigin: string;
  /** Prefix of notification channel ids and part of the app-store link. */
  readonly applicationId: string;
  /** The service's Instagram page. */
  readonly instagramUrl: string;
}

let current: AppConfig = {
  serviceOrigin: "http://localhost:8787",
  applicationId: "app.nivaro.android",
  instagramUrl: "https://www.instagram.com/nivaro.app",
};

export function appConfig(): AppConfig {
  return current;
}

export function configureApp(changes: Partial<AppConfig>): void {
  const origin = changes.serviceOrigin ?? current.serviceOrigin;
  current = { ...current, ...changes, serviceOrigin: origin.replace(/\/+$/, "") };
}

export const APP_VERSION = "2.11.0+41";
