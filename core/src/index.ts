export * from "./config.ts";
export * from "./content/model.ts";
export * from "./text/persian-digits.ts";
export * from "./platform/index.ts";
