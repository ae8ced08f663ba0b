import { act, render, waitFor } from "@testing-library/react";
import { createRef, type ReactElement, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageStack, type PageStackHandle } from "./page_stack";

/** A page with state of its own, to tell that hidden pages stay mounted. */
function Counter({ name }: { name: string }): ReactElement {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid={name} onClick={() => setN(n + 1)}>
      {`${name} ${n}`}
    </button>
  );
}

/** The pages in the stack, each with whether it is drawn, bottom first. */
function pages(container: HTMLElement): string[] {
  return [...container.querySelectorAll("ion-nav > .ion-page")].map(
    (p) => `${p.textContent}${p.classList.contains("ion-page-hidden") ? " (hidden)" : ""}`,
  );
}

/** Web Animations that finish only when told, so a transition can be seen half-way. */
function holdAnimations(): () => void {
  const running: (() => void)[] = [];
  vi.spyOn(HTMLElement.prototype, "animate").mockImplementation(() => {
    const finished = new Promise<void>((resolve) => running.push(resolve));
    return { finished } as unknown as Animation;
  });
  return () => {
    for (const done of running.splice(0)) done();
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  // jsdom has no animations: restore the "none" the stack finds there.
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
});

/** Starts a step of the stack, as a screen would. */
const step = (run: () => Promise<void>) =>
  act(() => {
    void run();
  });

describe("PageStack", () => {
  it("shows the top page, keeps the others mounted and hidden, and uncovers them with their state", async () => {
    const stack = createRef<PageStackHandle>();
    const { container, getByTestId } = render(<PageStack handle={stack} inert={false} />);
    step(() => stack.current!.setRoot(() => <Counter name="home" />, false));
    await waitFor(() => expect(pages(container)).toEqual(["home 0"]));
    act(() => getByTestId("home").click());
    step(() => stack.current!.push(() => <Counter name="settings" />));
    await waitFor(() => expect(pages(container)).toEqual(["home 1 (hidden)", "settings 0"]));

    step(() => stack.current!.pop());
    await waitFor(() => expect(pages(container)).toEqual(["home 1"]));
    // The only page is never popped.
    step(() => stack.current!.pop());
    await new Promise((r) => setTimeout(r, 0));
    expect(pages(container)).toEqual(["home 1"]);

    step(() => stack.current!.push(() => <Counter name="a" />));
    await waitFor(() => expect(pages(container)).toEqual(["home 1 (hidden)", "a 0"]));
    step(() => stack.current!.setRoot(() => <Counter name="b" />, true));
    await waitFor(() => expect(pages(container)).toEqual(["b 0"]));
  });

  it("keeps the page under a transition drawn until the transition ends", async () => {
    (HTMLElement.prototype as { animate?: unknown }).animate = () => undefined;
    const finish = holdAnimations();
    const stack = createRef<PageStackHandle>();
    const { container } = render(<PageStack handle={stack} inert={false} />);
    step(() => stack.current!.setRoot(() => <p>home</p>, false));
    await waitFor(() => expect(pages(container)).toEqual(["home"]));

    step(() => stack.current!.push(() => <p>next</p>));
    await waitFor(() => expect(pages(container)).toEqual(["home", "next"]));
    act(finish);
    await waitFor(() => expect(pages(container)).toEqual(["home (hidden)", "next"]));

    step(() => stack.current!.pop());
    // The leaving page slides away over the one it uncovers.
    await waitFor(() => expect(pages(container)).toEqual(["home", "next"]));
    act(finish);
    await waitFor(() => expect(pages(container)).toEqual(["home"]));
  });
});
