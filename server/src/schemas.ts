// The JSON schemas live in the contract shared with the app; routes import them from here.
export * from "@soraven/contract/schemas";
