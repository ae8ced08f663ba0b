import { buildApp } from "./app";
import { loadConfig } from "./config";

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig(process.env);
} catch (e) {
  console.error(`Soraven: ${(e as Error).message}`);
  process.exit(1);
}

const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host, listenTextResolver: () => "listening" });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : config.port;
console.log(`Soraven is running at http://localhost:${port}/`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Requests under way finish; a server that cannot stop within ten seconds is stopped anyway.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
