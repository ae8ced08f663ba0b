/*
 * Pins down how a fetched module is shared, retried and drawn, with fake fetches in place of real
 * imports. The loader tests count calls to the fetch, while the component tests read what is on
 * the page before and after the fetch settles. Retries run on real timers, so the failing cases
 * take about a second each.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { lazyComponent, loader } from "./lazy_load";

describe("loader", () => {
  it("fetches once and keeps the module; tries a failing fetch three times, then starts over on the next use", async () => {
    const fetchOk = vi.fn(async () => "module");
    const ok = loader(fetchOk);
    expect(ok.value).toBeUndefined();
    // Both calls come before the fetch settles, so they must share one pending promise.
    expect(await Promise.all([ok.get(), ok.get()])).toEqual(["module", "module"]);
    expect(await ok.get()).toBe("module");
    expect([fetchOk.mock.calls.length, ok.value]).toEqual([1, "module"]);

    // Four failures outlast one round of three attempts: the first `get` uses up three and
    // rejects, the second fails once more and then succeeds, which makes five calls in all.
    let failures = 4;
    const fetchFlaky = vi.fn(async () => {
      if (failures-- > 0) throw new Error("offline");
      return "late";
    });
    const flaky = loader(fetchFlaky);
    await expect(flaky.get()).rejects.toThrow("offline");
    expect(fetchFlaky).toHaveBeenCalledTimes(3);
    // One more failure, then it comes.
    expect(await flaky.get()).toBe("late");
    expect(fetchFlaky).toHaveBeenCalledTimes(5);
  });
});

describe("lazyComponent", () => {
  it("draws the fallback until the module is there, then the component with the same props", async () => {
    let arrive: (c: (p: { n: number }) => React.ReactElement) => void = () => {};
    const load = loader(() => new Promise<(p: { n: number }) => React.ReactElement>((r) => (arrive = r)));
    const Lazy = lazyComponent(load, ({ n }) => <p>waiting {n}</p>);
    render(<Lazy n={7} />);
    expect(screen.getByText("waiting 7")).toBeTruthy();
    await act(async () => arrive(({ n }) => <p>loaded {n}</p>));
    expect(screen.getByText("loaded 7")).toBeTruthy();
  });

  it("keeps the fallback when the module cannot be fetched, without breaking what is around it", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const Lazy = lazyComponent(
      loader(() => Promise.reject(new Error("offline"))),
      () => <p>empty page</p>,
    );
    render(
      <div>
        <p>home</p>
        <Lazy />
      </div>,
    );
    // The error is logged only after the third attempt, 300 + 600 ms in, too close to the default
    // one-second wait.
    await vi.waitFor(() => expect(errors).toHaveBeenCalled(), { timeout: 3000 });
    expect([screen.getByText("home"), screen.getByText("empty page")]).toHaveLength(2);
    errors.mockRestore();
  });
});
