import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Plugin, transformWithOxc } from "vite";
import { defineConfig } from "vitest/config";

// Build settings (addresses fixed at build time) are read from SORAVEN_* environment
// variables through import.meta.env; see src/core/config.ts.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

const TEXT_TABLE = fileURLToPath(new URL("src/core/i18n_table.ts", import.meta.url));
const TEXTS_PREFIX = "virtual:soraven-texts/";
/** The texts sent by SMS, in both languages everywhere: an SMS never waits for a language to load. */
const SMS_KEY = /^sms_|_sms$/;

/**
 * The one text table (src/core/i18n_table.ts) served as one module per language, so that the app
 * loads only the language it shows: "virtual:soraven-texts/mg" and ".../fr" hold one language's
 * texts by key; ".../sms" holds the SMS texts of both.
 */
function textsPerLanguage(): Plugin {
  const resolved = `\0${TEXTS_PREFIX}`;
  return {
    name: "soraven-texts-per-language",
    resolveId: (id) => (id.startsWith(TEXTS_PREFIX) ? `\0${id}` : undefined),
    async load(id) {
      if (!id.startsWith(resolved)) return undefined;
      const part = id.slice(resolved.length);
      this.addWatchFile(TEXT_TABLE);
      const source = await transformWithOxc(await readFile(TEXT_TABLE, "utf8"), TEXT_TABLE, { lang: "ts" });
      const url = `data:text/javascript;base64,${Buffer.from(source.code).toString("base64")}`;
      const { TEXTS } = (await import(url)) as { TEXTS: Record<string, { mg: string; fr: string }> };
      const entries = Object.entries(TEXTS);
      const pick = (lang: "mg" | "fr", keep: (key: string) => boolean) =>
        Object.fromEntries(entries.filter(([k]) => keep(k)).map(([k, v]) => [k, v[lang]]));
      let table: unknown;
      if (part === "sms")
        table = { mg: pick("mg", (k) => SMS_KEY.test(k)), fr: pick("fr", (k) => SMS_KEY.test(k)) };
      else if (part === "mg" || part === "fr") table = pick(part, () => true);
      else this.error(`no texts named ${part}`);
      return `export default ${JSON.stringify(table)};`;
    },
  };
}

const ICONS_MODULE = "ionicons/icons";
const ICON_PREFIX = "virtual:soraven-icon/";
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;

/**
 * One module per icon: the icon set is one module of a few hundred exports, and bundled as one it
 * would sit, with every icon any screen uses, in the first bundle. Each `import { a, b as c } from
 * "ionicons/icons"` of the app becomes one import per icon, so an icon loads with the screens that
 * draw it.
 */
function iconPerModule(): Plugin {
  const resolved = `\0${ICON_PREFIX}`;
  let icons: Map<string, string> | undefined;
  const iconSet = async () => {
    if (!icons) {
      const file = createRequire(import.meta.url)
        .resolve(ICONS_MODULE)
        .replace(/index\.js$/, "index.mjs");
      const source = await readFile(file, "utf8");
      icons = new Map([...source.matchAll(/export const (\w+) = ("[^"]*")/g)].map((m) => [m[1], m[2]]));
    }
    return icons;
  };
  return {
    name: "soraven-icon-per-module",
    enforce: "pre",
    transform(code, id) {
      if (id.includes("/node_modules/") || !/\.tsx?$/.test(id) || !code.includes(ICONS_MODULE))
        return undefined;
      const out = code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(",")
          .map((n) => n.trim())
          .filter((n) => n !== "")
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            return `import ${local} from "${ICON_PREFIX}${name}";`;
          })
          .join(" "),
      );
      // Joined on one line, so that the lines after the imports keep their numbers.
      return { code: out, map: null };
    },
    resolveId: (id) => (id.startsWith(ICON_PREFIX) ? `\0${id}` : undefined),
    async load(id) {
      if (!id.startsWith(resolved)) return undefined;
      const name = id.slice(resolved.length);
      const svg = (await iconSet()).get(name);
      if (svg === undefined) this.error(`no icon named ${name}`);
      return `export default ${svg};`;
    },
  };
}

export default defineConfig({
  plugins: [react(), textsPerLanguage(), iconPerModule()],
  envPrefix: "SORAVEN_",
  build: {
    target: "es2020",
    sourcemap: false,
    rolldownOptions: {
      // The toolkit's component modules only define their element when asked to: without this,
      // every component of the toolkit would land in the first bundle.
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id),
        manualPureFunctions: ["createForwardRef"],
      },
    },
  },
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/test/setup.ts"],
  },
});
