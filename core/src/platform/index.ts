export * from "./preference-store.ts";
export * from "./secure-store.ts";
export * from "./http-client.ts";
export * from "./clock.ts";
export * from "./method-channel.ts";
export * from "./url-launcher.ts";
export * from "./app-lifecycle.ts";
