export * from "./browser";
export * from "./system";
