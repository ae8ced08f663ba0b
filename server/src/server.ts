import { buildApp } from "./app";

const port = Number(process.env.PORT ?? 8080);
const app = await buildApp({ appDir: process.env.APP_DIR });
await app.listen({ port, host: process.env.HOST ?? "127.0.0.1" });
console.log(`Soraven is running at http://localhost:${port}/`);
for (const sig of ["SIGINT", "SIGTERM"] as const)
  process.on(sig, () => void app.close().then(() => process.exit(0)));
