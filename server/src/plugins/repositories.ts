import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { AudioFiles } from "../audio";
import type { ServerConfig } from "../config";
import type { Ctx } from "../context";
import { capsOf, Limits } from "../limits";
import { FcmNotifier, LogNotifier, type PushNotifier } from "../push";
import { LoopbackNotifier } from "../push_loopback";
import { Retention } from "../retention";
import { openStore } from "../store";
import { StoreHealth } from "../store/outage";

export interface RepositoryDeps {
  /**
   * Where pushes go; by default Firebase when credentials are configured, else the log. With the
   * loopback transport on, this receives the pushes no browser profile listens for.
   */
  notifier?: PushNotifier;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

/**
 * Opens the store and the audio folder, chooses the push notifier, and decorates the app with them
 * as `ctx`. Closing the app waits for the work left after replies, then closes the store.
 */
async function repositories(app: FastifyInstance, opts: { config: ServerConfig; deps: RepositoryDeps }) {
  const { config, deps } = opts;
  const store = await openStore(config);
  const audio = new AudioFiles(config.dataDir);
  await audio.init();
  const remote: PushNotifier =
    deps.notifier ??
    (config.firebaseCredentials
      ? new FcmNotifier(config.firebaseCredentials, app.log)
      : new LogNotifier(app.log));
  const now = deps.now ?? Date.now;
  // Local runs and browser tests: pushes to stream tokens go to the push stream, the rest on.
  const notifier: PushNotifier = config.pushLoopback
    ? new LoopbackNotifier(remote, store, {
        heartbeatMs: config.pushHeartbeatMs,
        replayMs: config.pushReplayMs,
        now,
      })
    : remote;

  const storeHealth = new StoreHealth(app.log, () => store.probeWrite(now()), now);
  const pending = new Set<Promise<unknown>>();
  const limits = new Limits(store.counters, now, app.log);
  const retention = new Retention(store, audio, config.retentionMs, now, app.log);
  retention.start();
  const ctx: Ctx = {
    store,
    storeHealth,
    config,
    notifier,
    audio,
    limits,
    caps: capsOf(config),
    retention,
    now,
    later(what, task) {
      const p = task()
        .catch((e: unknown) => {
          // An outage of the store is logged once, by the store's health.
          if (storeHealth.failed(e) === null)
            app.log.error({ err: { message: (e as Error)?.message } }, `${what} failed`);
        })
        .finally(() => pending.delete(p));
      pending.add(p);
    },
  };
  app.decorate("ctx", ctx);
  app.addHook("onClose", async () => {
    await Promise.allSettled([...pending]);
    await retention.stop();
    limits.close();
    storeHealth.stop();
    await notifier.close?.();
    await store.close();
  });
}

export default fp(repositories, { name: "soraven-repositories" });
