// Developer panel of the browser host ("?dev=1"): shows what the host did (outbox), its state and
// the last snapshot, and fires every host callback by hand. A developer tool: English only.

import { TOKEN_BYTES } from "@soraven/contract";
import {
  type ReactElement,
  type ReactNode,
  useEffect,
  useReducer,
  useState,
  useSyncExternalStore,
} from "react";
import { genToken } from "../core/ids";
import { type ContactBook, contactBook } from "../platform/browser/contact_book";
import type { OutboxEntry, SoravenHostApi } from "./browser_host";
import { NetworkControls, SideloadControl } from "./dev_panel_maps";
import { SIM_PERMISSIONS, type SimPermission } from "./simulated_phone";

/**
 * Unless the window is at least 640 px wide and 700 px high, the last rule pins the panel to the
 * bottom right corner: 800 by 600 is pinned, 1024 by 768 is not.
 */
const CSS = `
.sdp { font: 12px/1.4 system-ui, sans-serif; color: #14211f; width: 320px; }
.sdp-toggle { font: inherit; font-weight: 600; padding: 6px 12px; border-radius: 16px;
  border: 1px solid #0e8c7f; background: #fff; color: #0e8c7f; cursor: pointer; }
.sdp-body { margin-top: 8px; background: #fff; border: 1px solid #e2e8e6; border-radius: 12px; padding: 8px 10px; }
.sdp h3 { font-size: 12px; margin: 10px 0 4px; text-transform: uppercase; letter-spacing: .04em; color: #52615e; }
.sdp-row { display: flex; gap: 4px; align-items: center; margin: 3px 0; flex-wrap: wrap; }
.sdp input, .sdp select { font: inherit; padding: 2px 4px; border: 1px solid #c9d3d0; border-radius: 4px; min-width: 0; }
.sdp button { font: inherit; padding: 2px 8px; border: 1px solid #c9d3d0; border-radius: 4px; background: #f4f7f6; cursor: pointer; }
.sdp pre { margin: 0; max-height: 140px; overflow: auto; background: #f4f7f6; padding: 4px; border-radius: 4px;
  white-space: pre-wrap; word-break: break-all; }
.sdp-outbox { list-style: none; margin: 0; padding: 0; max-height: 220px; overflow: auto; }
.sdp-outbox li { padding: 2px 0; border-bottom: 1px solid #eef2f1; word-break: break-word; }
.sdp-kind { font-weight: 600; }
.sdp-state { display: grid; grid-template-columns: auto 1fr; gap: 0 8px; }
@media not ((min-width: 640px) and (min-height: 700px)) {
  .sdp { position: fixed; right: 8px; bottom: 8px; z-index: 100000; max-height: calc(100vh - 16px); overflow: auto; }
}
`;

/**
 * toTimeString starts with the local time as hh:mm:ss, so the first eight characters of "14:05:09
 * GMT+0300" give "14:05:09".
 */
function time(at: number): string {
  return new Date(at).toTimeString().slice(0, 8);
}

/**
 * Gives the text shown after an entry's time and kind. The switch has no default, so under strict
 * type checks a new kind without a case fails to compile instead of showing undefined.
 */
function describe(e: OutboxEntry): string {
  switch (e.kind) {
    case "sms":
      return `${e.by === "host" ? "(by host) " : ""}to ${e.phones.join(", ")}: ${e.message}`;
    case "call":
      return e.number;
    case "notification":
      return `[${e.id}] ${e.title}: ${e.body}`;
    case "notificationWithdrawn":
      return e.id;
    case "service":
      return `${e.name} ${e.on ? "on" : "off"}${e.args ? ` ${JSON.stringify(e.args)}` : ""}`;
    case "settings":
      return e.page;
    case "voiceSample":
      return `sample ${e.index} ${e.usable ? "usable" : "refused (silent or too short)"}`;
    case "wakeWord":
      return `said with clarity ${e.clarity}: ${e.heard ? "heard" : "not heard"}`;
    case "push":
      return `${e.delivered ? "" : "(dropped, pushes off) "}${JSON.stringify(e.data)}`;
  }
}

/**
 * Reads a typed number, with null for blank or unusable text: " -18.9 " gives -18.9, while "abc"
 * and "Infinity" give null. Callers use null to tell a missing coordinate from a real 0.
 */
function optionalNumber(text: string): number | null {
  const t = text.trim();
  // Must come before the conversion, since Number("") is 0 and a blank field would become a
  // coordinate.
  if (t === "") return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The label is also the accessible name by which the tests find the input, so changing a label
 * they use breaks them.
 */
function Field(props: { label: string; value: string; onChange: (v: string) => void; width?: number }) {
  return (
    <input
      aria-label={props.label}
      placeholder={props.label}
      value={props.value}
      style={{ width: props.width ?? 90 }}
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}

function Section(props: { title: string; children: ReactNode }) {
  return (
    <section>
      <h3>{props.title}</h3>
      {props.children}
    </section>
  );
}

/** Redraws every second while a fake call is armed, so that its countdown shows. */
function useSecondTicks(active: boolean): void {
  // The count itself is never read; changing it is what redraws the component that calls the hook.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // Runs again when active flips and clears the old timer first, so at most one interval runs per
  // call of the hook, and none after the component is unmounted.
  useEffect(() => {
    if (!active) return;
    const id = setInterval(tick, 1000);
    return () => clearInterval(id);
  }, [active]);
}

function StateView({ host }: { host: SoravenHostApi }) {
  const s = host.state;
  useSecondTicks(s.fakeCall !== null);
  // Rounded up, so 2300 ms left reads as 3 s and 0 s appears only once the call is due; the floor
  // at 0 hides negative times if the call stays armed past that.
  const fake = s.fakeCall
    ? `${s.fakeCall.caller || "(no name)"} in ${Math.max(0, Math.ceil((s.fakeCall.dueAt - Date.now()) / 1000))} s`
    : "none";
  // The first item of a row is also its React key, so it must be unique. Voice guard and voice
  // service are compared with null, so that a value of 0 still reads as on. For the ringtone, a
  // null caller shows plain "ringing" and an empty one "ringing (no name)".
  const rows: [string, string][] = [
    ["protection", s.protection ? "on" : "off"],
    ["voice guard", s.voiceGuard === null ? "off" : `on (${s.voiceGuard})`],
    ["voice service", s.voiceService === null ? "off" : `on (${s.voiceService})`],
    ["voice samples", String(s.voiceSamples)],
    ["fake call", fake],
    [
      "ringtone",
      s.ringing ? `ringing${s.ringingCaller !== null ? ` (${s.ringingCaller || "no name"})` : ""}` : "off",
    ],
    ["beacon", s.advertising ? `${s.advertising.token} (${s.advertising.lat}, ${s.advertising.lng})` : "off"],
    ["mesh scan", s.scanning ? "on" : "off"],
    ["radar", s.radarToken ?? "off"],
    ["talkie server", s.resakaServer ? "on" : "off"],
    ["talkie link", `${s.resakaLink}${s.talking ? ", talking" : ""}`],
    ["battery exempt", s.batteryExempt ? "yes" : "no"],
    ["pending SOS", s.pendingSos ? JSON.stringify(s.pendingSos) : "none"],
    ["launch action", s.launchAction || "none"],
  ];
  // With display: contents the keyed wrapper makes no box of its own, so its two spans land
  // directly in the two grid columns.
  return (
    <>
      <div className="sdp-state">
        {rows.map(([k, v]) => (
          <span key={k} style={{ display: "contents" }}>
            <span>{k}</span>
            <span>{v}</span>
          </span>
        ))}
      </div>
      {s.communityAlerts.map((token) => (
        <div className="sdp-row" key={token}>
          <span>alert {token}</span>
          <button onClick={() => void host.fire("onAction", `community:${token}`)}>Tap notification</button>
        </div>
      ))}
    </>
  );
}

function Controls({ host }: { host: SoravenHostApi }) {
  const [action, setAction] = useState("sos_native");
  const [launch, setLaunch] = useState("");
  const [sosLat, setSosLat] = useState("");
  const [sosLng, setSosLng] = useState("");
  const [meshToken, setMeshToken] = useState("");
  const [meshLat, setMeshLat] = useState("");
  const [meshLng, setMeshLng] = useState("");
  const [rssi, setRssi] = useState("-60");
  const [link, setLink] = useState("connected");

  // Each press makes a new token. A blank coordinate is left out of the record: latitude "-18.91"
  // with no longitude gives only token and lat. The mesh callback below differs, as it sends null
  // for a blank coordinate.
  const raise = () => {
    const lat = optionalNumber(sosLat);
    const lng = optionalNumber(sosLng);
    const record: Record<string, unknown> = { token: genToken(TOKEN_BYTES) };
    if (lat !== null) record.lat = lat;
    if (lng !== null) record.lng = lng;
    void host.raiseNativeSos(record);
  };

  return (
    <>
      <Section title="Host SOS">
        <div className="sdp-row">
          <Field label="SOS latitude" value={sosLat} onChange={setSosLat} width={80} />
          <Field label="SOS longitude" value={sosLng} onChange={setSosLng} width={80} />
          <button onClick={raise}>Raise SOS</button>
        </div>
        <div className="sdp-row">
          <Field label="Launch action" value={launch} onChange={setLaunch} width={170} />
          <button onClick={() => host.setLaunchAction(launch)}>Set launch action</button>
        </div>
      </Section>
      <Section title="Callbacks">
        <div className="sdp-row">
          <Field label="Action" value={action} onChange={setAction} width={170} />
          <button onClick={() => void host.fire("onAction", action)}>onAction</button>
        </div>
        <div className="sdp-row">
          <button onClick={() => void host.fire("onWakeWord", "soraven")}>onWakeWord</button>
          {/* The telephone's back button reaches the web view as this event. */}
          <button onClick={() => document.dispatchEvent(new Event("backbutton"))}>Back button</button>
        </div>
        <div className="sdp-row">
          <Field label="Mesh token" value={meshToken} onChange={setMeshToken} width={100} />
          <Field label="Mesh latitude" value={meshLat} onChange={setMeshLat} width={60} />
          <Field label="Mesh longitude" value={meshLng} onChange={setMeshLng} width={60} />
          <button
            onClick={() =>
              void host.fire("onMeshSos", {
                token: meshToken,
                lat: optionalNumber(meshLat),
                lng: optionalNumber(meshLng),
              })
            }
          >
            onMeshSos
          </button>
        </div>
        <div className="sdp-row">
          <Field label="RSSI" value={rssi} onChange={setRssi} width={60} />
          <button onClick={() => void host.fire("onRadarRssi", Math.round(Number(rssi)))}>onRadarRssi</button>
        </div>
        <div className="sdp-row">
          <Field label="Talkie state" value={link} onChange={setLink} width={100} />
          <button onClick={() => void host.fire("onResakaState", link)}>onResakaState</button>
        </div>
        <div className="sdp-row">
          <button onClick={() => void host.fire("onResakaPlaying", true)}>onResakaPlaying on</button>
          <button onClick={() => void host.fire("onResakaPlaying", false)}>onResakaPlaying off</button>
        </div>
      </Section>
    </>
  );
}

/**
 * An empty alert token is left out of the message: type "invite" alone sends an object with no
 * token key. The Push button stays usable while pushes are off, and the outbox marks an entry that
 * was not delivered as dropped.
 */
function PushControls({ host }: { host: SoravenHostApi }) {
  const [type, setType] = useState("invite");
  const [token, setToken] = useState("");
  const on = host.state.push;
  return (
    <Section title="Push messages">
      <div className="sdp-row">
        <span>token {host.state.pushToken || "(not registered yet)"}</span>
      </div>
      <div className="sdp-row">
        <button aria-pressed={on} onClick={() => host.setPushEnabled(!on)}>
          {on ? "Pushes on: switch off" : "Pushes off: switch on"}
        </button>
      </div>
      <div className="sdp-row">
        <Field label="Push type" value={type} onChange={setType} width={70} />
        <Field label="Push alert token" value={token} onChange={setToken} width={110} />
        <button onClick={() => host.receivePush(token ? { type, token } : { type })}>Push</button>
      </div>
    </Section>
  );
}

/** The simulated Bluetooth neighbourhood: range, this telephone's place, who is heard how far. */
function NeighbourhoodControls({ host }: { host: SoravenHostApi }) {
  // Runs for as long as the section is shown, so that the neighbour list is read again each second
  // even when this host's version has not changed.
  useSecondTicks(true);
  const s = host.state;
  // These three start from the host's values when the section mounts and do not follow later
  // changes, so the redraw each second does not overwrite typing. The range in force is shown
  // beside its field.
  const [range, setRange] = useState(String(s.rangeM));
  const [lat, setLat] = useState(s.positionOverride ? String(s.positionOverride.lat) : "");
  const [lng, setLng] = useState(s.positionOverride ? String(s.positionOverride.lng) : "");
  // Both coordinates must be numbers, or the override is removed: latitude "-18.9" with an empty
  // longitude passes null. Two zeros are a valid place, because the test is against null.
  const place = () => {
    const [a, b] = [optionalNumber(lat), optionalNumber(lng)];
    host.setPositionOverride(a !== null && b !== null ? { lat: a, lng: b } : null);
  };
  // The range is compared with the exact distance and only the display is rounded: at a range of
  // 50 m, 50.4 m reads "50 m · out of range". A distance equal to the range is not marked.
  return (
    <Section title="Bluetooth neighbourhood">
      <div className="sdp-row">
        <Field label="range (m)" value={range} onChange={setRange} width={70} />
        <button onClick={() => host.setRangeM(Number(range))}>Set range</button>
        <span>now {s.rangeM} m</span>
      </div>
      <div className="sdp-row">
        <Field label="lat" value={lat} onChange={setLat} width={80} />
        <Field label="lng" value={lng} onChange={setLng} width={80} />
        <button onClick={place}>{lat || lng ? "Place here" : "Follow browser"}</button>
      </div>
      <ul className="sdp-outbox" data-testid="dev-neighbours">
        {host.neighbours.length === 0 && <li>nobody heard</li>}
        {host.neighbours.map((p) => (
          <li key={p.profile}>
            <span className="sdp-kind">{p.profile}</span>{" "}
            {p.distanceM === null ? "(no position)" : `${Math.round(p.distanceM)} m`}
            {p.distanceM !== null && p.distanceM > s.rangeM ? " · out of range" : ""}
            {p.beacon ? ` · beacon ${p.beacon.token.slice(0, 8)}…` : ""}
            {p.server ? " · walkie-talkie server" : ""}
          </li>
        ))}
      </ul>
    </Section>
  );
}

function ContactBookEditor({ book }: { book: ContactBook }) {
  // The book has its own version, separate from the host's. Since subscribe is passed without its
  // object, it must not depend on how it is called, and it must stay the same function between
  // renders, or React subscribes anew each time.
  useSyncExternalStore(book.subscribe, () => book.version);
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  // A contact may lack a name or a number but not both. Text is trimmed, and a blank number
  // becomes an empty list: the name " Home " alone adds "Home" with no phones. The fields are
  // emptied only after an add.
  const add = () => {
    if (name.trim() === "" && phone.trim() === "") return;
    book.add({ name: name.trim(), phones: phone.trim() ? [phone.trim()] : [] });
    setName("");
    setPhone("");
  };
  return (
    <Section title={`Contact book (${book.contacts.length})`}>
      <ul className="sdp-outbox" aria-label="Contact book">
        {book.contacts.map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same contact may be listed twice
          <li key={i} className="sdp-row">
            <span>
              {c.name || "(no name)"}: {c.phones.join(", ") || "(no number)"}
            </span>
            <button aria-label={`Remove contact ${c.name}`} onClick={() => book.removeAt(i)}>
              ✕
            </button>
          </li>
        ))}
      </ul>
      <div className="sdp-row">
        <Field label="Contact name" value={name} onChange={setName} width={100} />
        <Field label="Contact number" value={phone} onChange={setPhone} width={110} />
        <button onClick={add}>Add contact</button>
        <button onClick={() => book.reset()}>Reset book</button>
      </div>
    </Section>
  );
}

/**
 * Values are strings because select options are; the button turns them into numbers. The starting
 * clarity "0.7" must stay one of these, or the select would not show the value that is sent.
 */
const CLARITIES = [
  { value: "1", label: "clearly" },
  { value: "0.7", label: "normally" },
  { value: "0.4", label: "mumbled" },
  { value: "0.1", label: "whispered" },
];

/** The telephone's own settings that the health check reads, and the user's voice. */
function Telephone({ host }: { host: SoravenHostApi }) {
  const s = host.state;
  const [clarity, setClarity] = useState("0.7");
  // A function called during render, not a component: a component defined here would be a new type
  // at each redraw, and React would replace the checkbox and lose its focus. The box shows the
  // host's value, so a click takes effect by way of setSystem.
  const toggle = (label: string, checked: boolean, onChange: (v: boolean) => void) => (
    <label className="sdp-row" key={label}>
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
  // The cast to SimPermission relies on the three option values being members of that type, so a
  // new option must be one too.
  return (
    <Section title="Telephone">
      {toggle("Exact alarms allowed", s.exactAlarms, (v) => host.setSystem({ exactAlarms: v }))}
      {toggle("Battery optimisation off (exempt)", s.batteryExempt, (v) =>
        host.setSystem({ batteryExempt: v }),
      )}
      {toggle("Location service on", s.locationOn, (v) => host.setSystem({ locationOn: v }))}
      {toggle("Microphone muted", s.micMuted, (v) => host.setSystem({ micMuted: v }))}
      {SIM_PERMISSIONS.map((name) => (
        <div className="sdp-row" key={name}>
          <select
            aria-label={`Permission ${name}`}
            value={host.permission(name)}
            onChange={(e) => host.setPermission(name, e.target.value as SimPermission)}
          >
            <option value="ask">not asked (allow when asked)</option>
            <option value="granted">granted</option>
            <option value="refused">refused</option>
          </select>
          <span>{name}</span>
        </div>
      ))}
      <div className="sdp-row">
        <select aria-label="Wake word clarity" value={clarity} onChange={(e) => setClarity(e.target.value)}>
          {CLARITIES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
        <button onClick={() => void host.sayWakeWord(Number(clarity))}>Say the wake word</button>
      </div>
    </Section>
  );
}

function Panel({ host }: { host: SoravenHostApi }) {
  // StateView, Controls and the other sections that read host.state have no host subscription of
  // their own and redraw because Panel does. Wrapped in memo they would go stale, as the host prop
  // stays the same object while its version changes.
  useSyncExternalStore(host.subscribe, () => host.version);
  const [open, setOpen] = useState(true);
  // Copied first, because reverse works in place and would turn the host's own outbox round. The
  // newest entry comes first, and the key n keeps each row tied to its entry as others arrive
  // above it.
  const entries = [...host.outbox].reverse();
  // Closing the panel unmounts the body, which stops the timers of the sections and drops text
  // typed into their fields. contactBook is called at each redraw, so the editor relies on getting
  // the same book back for the same profile.
  return (
    <div className="sdp" data-testid="dev-panel">
      <style>{CSS}</style>
      <button className="sdp-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        Host · {host.profile} {open ? "▾" : "▸"}
      </button>
      {open && (
        <div className="sdp-body">
          <Section title="State">
            <StateView host={host} />
          </Section>
          <Telephone host={host} />
          <Controls host={host} />
          <PushControls host={host} />
          <NeighbourhoodControls host={host} />
          <ContactBookEditor book={contactBook(host.profile)} />
          <Section title="Network and files">
            <NetworkControls profile={host.profile} />
            <SideloadControl />
          </Section>
          <Section title="Snapshot">
            <pre data-testid="dev-snapshot">
              {host.snapshot ? JSON.stringify(host.snapshot, null, 1) : "none yet"}
            </pre>
          </Section>
          <Section title={`Outbox (${entries.length})`}>
            <div className="sdp-row">
              <button onClick={() => host.clearOutbox()}>Clear outbox</button>
            </div>
            <ul className="sdp-outbox" aria-label="Outbox">
              {entries.map((e) => (
                <li key={e.n}>
                  {time(e.at)} <span className="sdp-kind">{e.kind}</span> {describe(e)}
                </li>
              ))}
            </ul>
          </Section>
        </div>
      )}
    </div>
  );
}

/** The panel for the page's browser host; nothing when the page runs without one. */
export function DevPanel({ host }: { host?: SoravenHostApi }): ReactElement | null {
  // A host passed in wins over the page's. Going through globalThis makes a missing window give
  // undefined, where the bare name would throw.
  const h = host ?? globalThis.window?.soravenHost;
  return h ? <Panel host={h} /> : null;
}
