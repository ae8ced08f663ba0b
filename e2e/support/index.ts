export * from "./a11y";
export * from "./browser";
export * from "./chromium";
export * from "./system";
