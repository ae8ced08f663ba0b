/*
 * Checks that a language change redraws mounted components in place, and that the navigator keeps
 * pages, overlays and the back button in step. The first test renders a ready-made element tree
 * without the app. The second mounts one app and runs a single long scenario on it, so each step
 * starts from the stack the step before left behind. `mounts` is shared by the leaves of both
 * tests and tells a redraw from a remount.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import type { AppNavigator } from "../core/navigator";
import { mountApp, snackText, unmountApp } from "../test/screen_test_support";
import { useBackGuard } from "./app_shell";
import { useLocale } from "./hooks";

/**
 * Goes up once per mounted `Leaf`. A redraw leaves it alone, so a higher count after a language
 * change would mean that a component was thrown away and built anew.
 */
let mounts = 0;

/** A leaf with state of its own that shows a text of the current language. */
function Leaf({ id }: { id: string }): ReactElement {
  useLocale();
  const [clicks, setClicks] = useState(0);
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <button data-testid={id} onClick={() => setClicks(clicks + 1)}>
      {`${I18n.t("cancel")} ${clicks}`}
    </button>
  );
}

/** Hands its ready-made children through, as screen wrappers do. */
function Pass({ children, extra }: { children: ReactNode; extra?: ReactNode }): ReactElement {
  return (
    <div>
      {children}
      {extra}
    </div>
  );
}

/** Draws a page the way the navigator does: as it was handed over, without following the language. */
function Page({ screen: s }: { screen: ReactElement }): ReactNode {
  // The same element object comes back on every render, so React skips the tree below it. A `Leaf`
  // in it redraws only through its own `useLocale`.
  return s;
}

afterEach(() => {
  // The language outlives a test, and the first test expects the French "Annuler".
  act(() => I18n.locale.set("fr"));
  mounts = 0;
});

it("components that follow the language redraw in it, also as ready-made children, keeping their state", () => {
  const page = (
    <Pass extra={<Leaf id="prop" />}>
      {[<Leaf key="a" id="a" />, "text"]}
      <Pass>
        <Leaf id="deep" />
      </Pass>
    </Pass>
  );
  render(<Page screen={page} />);
  act(() => screen.getByTestId("deep").click());
  expect(screen.getByTestId("deep").textContent).toBe("Annuler 1");

  act(() => I18n.locale.set("mg"));

  const mg = I18n.t("cancel");
  // If both languages had the same word, the comparison that follows would prove nothing.
  expect(mg).not.toBe("Annuler");
  // Only "deep" was clicked, so its 1 beside the two zeros shows that state survived the change.
  expect(["a", "deep", "prop"].map((id) => screen.getByTestId(id).textContent)).toEqual([
    `${mg} 0`,
    `${mg} 1`,
    `${mg} 0`,
  ]);
  expect(screen.getByText("text", { exact: false })).toBeTruthy();
  // Three leaves were mounted once each; remounting them for the new language would give 6.
  expect(mounts).toBe(3);
});

/** A page that shows a text of the current language. */
function Below(): ReactElement {
  useLocale();
  return <p data-testid="below">{I18n.t("cancel")}</p>;
}

function Guarded(): ReactElement {
  useBackGuard(true);
  return <p>guarded</p>;
}

describe("navigator", () => {
  let nav: AppNavigator;
  // The toolkit turns this DOM event into its own back-button event. The 30 ms let the handlers
  // and the state changes they cause finish inside `act`.
  const back = () =>
    act(async () => {
      document.dispatchEvent(new Event("backbutton"));
      await new Promise((r) => setTimeout(r, 30));
    });
  const shown = (text: string) => screen.queryByText(text) !== null;

  afterEach(unmountApp);

  // One app per test file: every mounted toolkit app keeps listening to the back button.
  it("pages, the back button, dialogs, sheets and the snack bar", async () => {
    nav = await mountApp(<p>root</p>);
    act(() => nav.push(<Guarded />));
    act(() => nav.push(<p>plain</p>));
    await waitFor(() => expect(shown("plain")).toBe(true));
    // Root, guarded and plain make 3. The depth is counted at the push itself, while drawing the
    // page takes longer.
    expect(nav.depth()).toBe(3);

    await back();
    await waitFor(() => expect(shown("plain")).toBe(false));
    // The guarded page is on top now and vetoes the button, so the depth stays at 2.
    await back();
    expect([nav.depth(), shown("guarded")]).toEqual([2, true]);

    // A veto holds back only the button, so a `pop` from code still removes the page.
    act(() => nav.pop());
    await waitFor(() => expect(shown("guarded")).toBe(false));
    await back();
    expect([nav.depth(), shown("root")]).toEqual([1, true]);

    act(() => nav.replaceAll(<p>home</p>));
    await waitFor(() => expect([shown("home"), shown("root")]).toEqual([true, false]));
    expect(nav.depth()).toBe(1);

    // Dialogs and sheets answer what they were closed with; back closes only dismissible ones.
    act(() => nav.push(<Below />));

    // The assignment happens inside a callback, which TypeScript doesn't follow, so the variable
    // needs a first value.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = nav.showDialog<string>((close) => <button onClick={() => close("yes")}>confirm</button>, {
        dismissible: false,
      });
    });
    await waitFor(() => expect(shown("confirm")).toBe(true));
    // The dialog stays and the button goes no further: the depth of 2 is the root plus `Below`.
    await back();
    expect([shown("confirm"), nav.depth()]).toEqual([true, 2]);
    act(() => screen.getByText("confirm").click());
    await expect(answer).resolves.toBe("yes");

    act(() => {
      answer = nav.showDialog<string>(() => <p>dismiss me</p>);
    });
    await waitFor(() => expect(shown("dismiss me")).toBe(true));
    // Back closes this dialog without an answer, hence `undefined`, and leaves the page under it
    // alone.
    await back();
    await expect(answer).resolves.toBeUndefined();
    expect(nav.depth()).toBe(2);

    let picked: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = nav.showSheet<number>((close) => <button onClick={() => close(3)}>three</button>);
    });
    await waitFor(() => expect(shown("three")).toBe(true));
    act(() => screen.getByText("three").click());
    await expect(picked).resolves.toBe(3);

    act(() => nav.showSnack("saved"));
    await waitFor(() => expect(snackText()).toBe("saved"));

    // A new language redraws the open page, the page below and an open dialog, in place.
    act(() => nav.push(<Pass>{<Leaf id="top" />}</Pass>));
    await waitFor(() => expect(screen.queryByTestId("top")).not.toBeNull());
    act(() => screen.getByTestId("top").click());
    act(() => {
      void nav.showDialog(() => <p data-testid="dialog">{I18n.t("close")}</p>);
    });
    await waitFor(() => expect(screen.queryByTestId("dialog")).not.toBeNull());
    // Taken after the page and the dialog are drawn, so that only remounts caused by the language
    // change could move it.
    const before = mounts;
    act(() => I18n.locale.set("mg"));
    expect(screen.getByTestId("top").textContent).toBe(`${I18n.t("cancel")} 1`);
    expect(screen.getByTestId("dialog").textContent).toBe(I18n.t("close"));
    expect(screen.getByTestId("below").textContent).toBe(I18n.t("cancel"));
    expect(mounts).toBe(before);
  });
});
