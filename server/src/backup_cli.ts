// `npm run db:backup` and `npm run db:restore -- <backup folder>`: read the same environment as the
// server (DATA_DIR, DATABASE_URL, DATABASE_SCHEMA), and BACKUP_DIR and BACKUP_KEEP.
import { resolve } from "node:path";
import { backup, restore } from "./backup";
import { loadConfig } from "./config";

/**
 * Unset or empty gives 7. The value is not trimmed, so "14" gives 14 while " 14", "-1" and "1.5"
 * throw.
 */
function keepOf(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 7;
  if (!/^\d+$/.test(raw)) throw new Error("BACKUP_KEEP must be a whole number (0 keeps every backup)");
  return Number(raw);
}

async function main(argv: string[]) {
  const [what, from] = argv;
  const config = loadConfig(process.env);
  if (what === "backup") {
    // `||` lets an empty BACKUP_DIR take the default too, a sibling of the data folder:
    // "/srv/data" gives "/srv/backups".
    const dir = resolve(process.env.BACKUP_DIR || resolve(config.dataDir, "..", "backups"));
    // `keepOf` runs before `backup` is called, so a bad BACKUP_KEEP stops the command before any
    // backup starts.
    const { dir: out, manifest } = await backup(config, dir, keepOf(process.env.BACKUP_KEEP));
    process.stdout.write(
      `Soraven: backup written to ${out} (${manifest.alerts} alerts, ${manifest.positions} positions, ${manifest.chunks} audio chunks)\n`,
    );
  } else if (what === "restore" && from) {
    // Without a folder, `restore` falls through to the usage error.
    const manifest = await restore(config, from);
    process.stdout.write(
      `Soraven: restored the backup of ${manifest.createdAt} (${manifest.alerts} alerts, ${manifest.positions} positions, ${manifest.chunks} audio chunks)\n`,
    );
  } else {
    throw new Error("usage: backup_cli backup | backup_cli restore <backup folder>");
  }
}

// Errors from `loadConfig`, `keepOf` and the usage check all end here, and exit status 1 lets a
// calling script notice the failure.
main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`Soraven: ${(e as Error).message}\n`);
  process.exit(1);
});
