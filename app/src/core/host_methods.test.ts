// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HOST_CALLBACKS, HOST_METHODS, type HostAnswerKind } from "./host_methods";

// docs/host-channel.md is what the Android side builds from: it must list exactly the table's
// methods and callbacks, with the same answers, fallbacks and null payloads.
const doc = readFileSync(new URL("../../../docs/host-channel.md", import.meta.url), "utf8");

/** The rows of the table under the heading (any level) that begins with `heading`, as cells. */
function rows(heading: string): string[][] {
  const start = doc
    .split("\n")
    .findIndex((l) => /^#{2,3} /.test(l) && l.replace(/^#+ /, "").startsWith(heading));
  expect(start, heading).toBeGreaterThan(-1);
  const out: string[][] = [];
  for (const line of doc.split("\n").slice(start + 1)) {
    if (line.startsWith("#")) break;
    if (!line.startsWith("| `")) continue;
    out.push(
      line
        .slice(1, -1)
        .split(" | ")
        .map((c) => c.trim()),
    );
  }
  return out;
}

const name = (cell: string) => cell.replace(/`/g, "");
/** The value a cell starts with, without emphasis: `**true**` → "true", `"" (opens nothing)` → `""`. */
const lead = (cell: string) => cell.replace(/\*/g, "").split(" ")[0];

const ANSWER_WORDS: Record<HostAnswerKind, string> = {
  string: "string",
  boolean: "boolean",
  integer: "integer",
  record: "map or null",
  none: "—",
};

/** The names of the table's entries: those every host has, or those of the optional extension. */
const names = (table: Record<string, { readonly optional?: true }>, optional: boolean) =>
  Object.keys(table).filter((k) => (table[k].optional === true) === optional);

describe("docs/host-channel.md", () => {
  const calls = rows("Calls from the application to the host");
  const callbacks = rows("Callbacks from the host to the application");
  const pushCalls = rows("Push extension: calls from the application to the host");
  const pushCallbacks = rows("Push extension: callbacks from the host to the application");

  it("lists every host method of the table, in its order, and no other", () => {
    const methods = names(HOST_METHODS, false);
    expect(calls.map((r) => name(r[0]))).toEqual(methods);
    expect(doc).toContain(`## Calls from the application to the host (${methods.length})`);
    const optional = names(HOST_METHODS, true);
    expect(pushCalls.map((r) => name(r[0]))).toEqual(optional);
    expect(doc).toContain(`### Push extension: calls from the application to the host (${optional.length})`);
    expect(Object.keys(HOST_METHODS)).toEqual([...methods, ...optional]);
  });

  it("states each method's answer and fallback as the table has them", () => {
    for (const [cell, , answer, fallback] of [...calls, ...pushCalls]) {
      const m = HOST_METHODS[name(cell) as keyof typeof HOST_METHODS];
      expect(answer, cell).toBe(ANSWER_WORDS[m.answer]);
      expect(lead(fallback), cell).toBe(m.answer === "none" ? "—" : JSON.stringify(m.fallback));
    }
  });

  it("lists every callback with what its null payload means, and no other", () => {
    const required = names(HOST_CALLBACKS, false);
    expect(callbacks.map((r) => name(r[0]))).toEqual(required);
    expect(doc).toContain(`## Callbacks from the host to the application (${required.length})`);
    const optional = names(HOST_CALLBACKS, true);
    expect(pushCallbacks.map((r) => name(r[0]))).toEqual(optional);
    expect(doc).toContain(
      `### Push extension: callbacks from the host to the application (${optional.length})`,
    );
    for (const [cell, , nullMeans] of [...callbacks, ...pushCallbacks]) {
      const value = HOST_CALLBACKS[name(cell) as keyof typeof HOST_CALLBACKS].nullPayload;
      if (typeof value === "object") expect(nullMeans, cell).toMatch(/^an empty map/);
      else expect(lead(nullMeans), cell).toBe(JSON.stringify(value));
    }
  });
});
