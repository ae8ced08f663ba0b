/*
 * Drives the developer panel through its labelled fields and buttons and checks what comes out on
 * Native's handlers, in the host's state and in the outbox text. Each test starts with empty
 * storage, a fake platform and a new BrowserHost, set as the transport before Native installs its
 * handler. The panel is rendered without a host prop, so it finds the host through
 * window.soravenHost.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Native } from "../core/native";
import { setHostTransport } from "../platform";
import { installFakePlatform } from "../platform/fake";
import { BrowserHost } from "./browser_host";
import { DevPanel } from "./dev_panel";

let host: BrowserHost;

beforeEach(() => {
  localStorage.clear();
  installFakePlatform();
  host = new BrowserHost("panel");
  setHostTransport(host);
  Native.installHandler();
});

// Native's handlers outlive a test, so one left set would still be called by callbacks fired in
// the next.
afterEach(() => {
  cleanup();
  setHostTransport(null);
  Native.meshSosHandler = null;
  Native.radarRssiHandler = null;
  Native.actionHandler = null;
});

it("fires the host's callbacks into the app", async () => {
  const mesh = vi.fn();
  const rssi = vi.fn();
  const action = vi.fn();
  Native.meshSosHandler = mesh;
  Native.radarRssiHandler = rssi;
  Native.actionHandler = action;
  render(<DevPanel />);

  fireEvent.change(screen.getByLabelText("Mesh token"), { target: { value: "ab12" } });
  fireEvent.change(screen.getByLabelText("Mesh latitude"), { target: { value: "-18.9" } });
  fireEvent.click(screen.getByRole("button", { name: "onMeshSos" }));
  fireEvent.change(screen.getByLabelText("RSSI"), { target: { value: "-71" } });
  fireEvent.click(screen.getByRole("button", { name: "onRadarRssi" }));
  fireEvent.change(screen.getByLabelText("Action"), { target: { value: "community:ab12" } });
  fireEvent.click(screen.getByRole("button", { name: "onAction" }));
  // The buttons drop the promises that fire returns, so this empty async act gives pending work a
  // turn to finish before the checks.
  await act(async () => {});

  // Longitude was left blank, which the panel sends as null rather than 0.
  expect(mesh).toHaveBeenCalledWith("ab12", -18.9, null, null);
  expect(rssi).toHaveBeenCalledWith(-71);
  expect(action).toHaveBeenCalledWith("community:ab12");
});

it("raises a host SOS and shows the outbox as it grows", async () => {
  const action = vi.fn();
  Native.actionHandler = action;
  render(<DevPanel />);
  fireEvent.change(screen.getByLabelText("SOS latitude"), { target: { value: "-18.91" } });
  fireEvent.change(screen.getByLabelText("SOS longitude"), { target: { value: "47.52" } });
  fireEvent.click(screen.getByRole("button", { name: "Raise SOS" }));
  await act(async () => {});
  expect(action).toHaveBeenCalledWith("sos_native");
  // A partial match, because the raised record also carries a random token.
  expect(host.state.pendingSos).toMatchObject({ lat: -18.91, lng: 47.52 });

  await act(() => Native.sendSms(["0341234567"], "Tonga soa"));
  expect(screen.getByLabelText("Outbox").textContent).toContain("to 0341234567: Tonga soa");
});

it("switches the simulated telephone and says the wake word, heard only while listening", async () => {
  const heard = vi.fn();
  Native.wakeWordHandler = heard;
  render(<DevPanel />);
  fireEvent.click(screen.getByLabelText("Microphone muted"));
  fireEvent.click(screen.getByLabelText("Exact alarms allowed"));
  fireEvent.change(screen.getByLabelText("Permission sms"), { target: { value: "refused" } });
  expect([host.state.micMuted, host.state.exactAlarms, host.permission("sms")]).toEqual([
    true,
    false,
    "refused",
  ]);
  fireEvent.click(screen.getByLabelText("Microphone muted"));

  fireEvent.click(screen.getByRole("button", { name: "Say the wake word" }));
  await act(async () => {});
  expect(heard).not.toHaveBeenCalled();
  // Three samples are enrolled before the guard starts; the empty then drops each result, so that
  // act gets a promise of nothing.
  for (let i = 0; i < 3; i++) await act(() => Native.voiceEnrollSample(i).then(() => {}));
  await act(() => Native.startVoiceGuard(0.35));
  fireEvent.change(screen.getByLabelText("Wake word clarity"), { target: { value: "1" } });
  fireEvent.click(screen.getByRole("button", { name: "Say the wake word" }));
  await act(async () => {});
  // One call after two presses: the word said before listening was not kept and delivered later.
  expect(heard).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText("Outbox").textContent).toContain("heard");
  Native.wakeWordHandler = null;
});
