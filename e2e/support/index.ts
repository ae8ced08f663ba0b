export * from "./browser";
export * from "./chromium";
export * from "./system";
