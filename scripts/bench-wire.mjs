// A TLS front for the benchmarks, as the alert server is reached in production: Caddy terminates
// HTTPS (HTTP/1.1 and HTTP/2, its own local certificate authority) and proxies to the server, and a
// relay in this process between the browser and Caddy counts every byte each way at the socket:
// TLS records, HTTP/2 frames and compressed headers included (the TCP/IP headers are not).
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A port free at this moment on the loopback. */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const open = await new Promise((r) => {
      const c = connect(port, "127.0.0.1", () => {
        c.destroy();
        r(true);
      });
      c.on("error", () => r(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Caddy did not listen on ${port}`);
}

/**
 * Starts Caddy in front of `upstream` (an http:// origin) and the counting relay before it; answers
 * the HTTPS origin to open, the byte counts so far (`up` from the browser, `down` to it, and the
 * reads each way, `segments`, about one TCP segment each for small exchanges) and stop.
 */
export async function tlsFront(upstream) {
  const dir = await mkdtemp(join(tmpdir(), "soraven-tls-"));
  const caddyPort = await freePort();
  const target = new URL(upstream);
  await writeFile(
    join(dir, "Caddyfile"),
    `{
	admin off
	auto_https disable_redirects
	skip_install_trust
	storage file_system ${join(dir, "data")}
	servers {
		protocols h1 h2
	}
}
https://localhost:${caddyPort} {
	tls internal
	log {
		output discard
	}
	reverse_proxy ${target.host}
}
`,
  );
  const caddy = spawn("caddy", ["run", "--config", join(dir, "Caddyfile"), "--adapter", "caddyfile"], {
    cwd: dir,
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, "data"), XDG_CONFIG_HOME: dir },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let caddyLog = "";
  caddy.stderr.on("data", (d) => {
    caddyLog = (caddyLog + d.toString()).slice(-4000);
  });
  const counts = { up: 0, down: 0, connections: 0, segments: 0 };
  const sockets = new Set();
  const relay = createServer((client) => {
    counts.connections++;
    const server = connect(caddyPort, "127.0.0.1");
    sockets.add(client);
    sockets.add(server);
    client.on("data", (d) => {
      counts.up += d.length;
      counts.segments++;
      server.write(d);
    });
    server.on("data", (d) => {
      counts.down += d.length;
      counts.segments++;
      client.write(d);
    });
    const end = () => {
      client.destroy();
      server.destroy();
      sockets.delete(client);
      sockets.delete(server);
    };
    client.on("close", end);
    server.on("close", end);
    client.on("error", end);
    server.on("error", end);
  });
  try {
    await waitForPort(caddyPort, 20_000);
  } catch (e) {
    caddy.kill();
    throw new Error(`${e.message}\n${caddyLog}`);
  }
  await new Promise((r) => relay.listen(0, "127.0.0.1", r));
  return {
    url: `https://localhost:${relay.address().port}`,
    bytes: () => ({ ...counts }),
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => relay.close(r));
      const exited = new Promise((r) => caddy.once("exit", r));
      caddy.kill();
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
