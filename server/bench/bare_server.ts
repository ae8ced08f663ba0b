// The yardstick of the server benchmark: a bare Fastify route answering a small JSON list, on as many
// processes behind one port as the alert server runs. Prints "listening on <port>" once all listen.
import cluster from "node:cluster";
import Fastify from "fastify";

const processes = Number(process.env.BARE_PROCESSES ?? 1);

async function serve() {
  const app = Fastify({ logger: false });
  app.get("/bare", async () => [
    { token: "0123456789abcdef01234567", displayName: "Bench", distanceKm: 0.42 },
  ]);
  await app.listen({ port: Number(process.env.PORT ?? 0), host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  if (cluster.isWorker) process.send?.({ port });
  else console.log(`listening on ${port}`);
  process.on("SIGTERM", () => app.close().then(() => process.exit(0)));
}

if (cluster.isPrimary && processes > 1) {
  let ready = 0;
  const workers = Array.from({ length: processes }, () => cluster.fork());
  for (const w of workers)
    w.on("message", (m: { port: number }) => {
      if (++ready === processes) console.log(`listening on ${m.port}`);
    });
  process.on("SIGTERM", () => {
    for (const w of workers) w.process.kill("SIGTERM");
    Promise.all(workers.map((w) => new Promise((r) => w.once("exit", r)))).then(() => process.exit(0));
  });
} else {
  await serve();
}
