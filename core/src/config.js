/**
 * Holds the settings in one shared object; `configureApp` replaces it, so a caller keeping an
 * earlier `appConfig()` result sees old values.
 */
let current = {
    serviceOrigin: "http://localhost:8787",
    applicationId: "app.nivaro.android",
    instagramUrl: "https://www.instagram.com/nivaro.app",
};
export function appConfig() {
    return current;
}
export function configureApp(changes) {
    const origin = changes.serviceOrigin ?? current.serviceOrigin;
    current = { ...current, ...changes, serviceOrigin: origin.replace(/\/+$/, "") };
}
export const APP_VERSION = "2.11.0+41";
//# sourceMappingURL=config.js.map
