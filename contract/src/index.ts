// The rules the app, the browser host and the alert server share. Nothing here touches a
// platform, and nothing here loads the schema library: the server's JSON schemas and the reply
// types are in "@soraven/contract/schemas" (the app imports only their types).
export * from "./beacon";
export * from "./ids";
export * from "./links";
export * from "./phone";
export * from "./places";
