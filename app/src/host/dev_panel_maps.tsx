// The developer panel's network and storage controls: the telephone's link (Wi-Fi, mobile data,
// none) and a file placed in the app's external folder, as a copy made over USB would be.
import { type ReactElement, useState, useSyncExternalStore } from "react";
import { platform } from "../platform";
import { type SimulatedLink, simulatedNetwork } from "../platform/browser/network";

/**
 * Two React controls built on different state. The link radios hold nothing themselves: they show
 * what the profile's simulated network reports and send a choice back to it, so a change made
 * elsewhere shows here too. The file picker writes through the platform's file layer and keeps a
 * status line for progress, success and failure.
 */
const LINKS: { value: SimulatedLink; label: string }[] = [
  { value: "auto", label: "Browser" },
  { value: "wifi", label: "Wi-Fi" },
  { value: "mobile", label: "Mobile" },
  { value: "none", label: "None" },
];

export function NetworkControls({ profile }: { profile: string }): ReactElement {
  const net = simulatedNetwork(profile);
  // The snapshot is a plain string, so React compares it by value and renders again just when the
  // link really changes.
  const link = useSyncExternalStore(net.subscribe, () => net.link);
  return (
    <div className="sdp-row" role="radiogroup" aria-label="Network">
      {LINKS.map((l) => (
        <label key={l.value}>
          <input
            type="radio"
            name={`sdp-net-${profile}`}
            checked={link === l.value}
            onChange={() => net.set(l.value)}
          />{" "}
          {l.label}
        </label>
      ))}
    </div>
  );
}

export function SideloadControl(): ReactElement {
  const [status, setStatus] = useState("");
  const place = async (file: File) => {
    try {
      const files = platform().files;
      const dir = await files.externalDir();
      if (dir === null) throw new Error("no external folder");
      setStatus("copying…");
      // The target name is fixed whatever the picked file is called.
      await files.write(`${dir}/madagascar.pmtiles`, file);
      setStatus(`placed ${file.size} bytes; reload to import`);
    } catch (e) {
      setStatus(`failed: ${(e as Error).message}`);
    }
  };
  return (
    <div className="sdp-row">
      <label>
        Sideload map pack{" "}
        <input
          type="file"
          aria-label="Sideload map pack"
          onChange={(e) => {
            const f = e.target.files?.[0];
            // A cancelled dialog can leave no file; place catches its own errors, so its promise
            // can be dropped.
            if (f) void place(f);
          }}
        />
      </label>
      <span data-testid="dev-sideload-status">{status}</span>
    </div>
  );
}
