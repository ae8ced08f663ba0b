// Where am I: the current position as a plus code and coordinates with their accuracy, the place
// name when the network answers, on a map centred on the user (the offline pack's map when it is
// installed, else online tiles), and a text to share. Everything but the place name works offline.
import { locate, locationOutline, locationSharp } from "ionicons/icons";
import { OpenLocationCode } from "open-location-code";
import { type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { I18n } from "../core/i18n";
import { DeviceService } from "../services/device_service";
import { LocationService } from "../services/location_service";
import { MapService } from "../services/map_service";
import { OfflineMapService } from "../services/offline_map_service";
import { decimal, PlaceService } from "../services/place_service";
import { useLocale } from "./hooks";
import { type MapController, MapView, warmMapLibre } from "./map_view";
import { isOfflineStyle, prepareMapStyle } from "./maplibre_style";
import { PlainButton, PlainIcon, PlainScreen } from "./plain_screen";
import { useStillShown } from "./widgets";
import "./where_am_i_screen.css";

/** The longest the pack's place name waits for the map's first drawing. */
const PLACE_WAIT_MS = 4000;

/** The web map that shared links open; "q=<lat>,<lng>" is appended. */
export const MAP_LINK_BASE = "https://maps.google.com/?q=";

const olc = new OpenLocationCode();

export interface WhereState {
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  code: string | null;
  place: string | null;
  locating: boolean;
  noFix: boolean;
}

const INITIAL: WhereState = {
  lat: null,
  lng: null,
  accuracy: null,
  code: null,
  place: null,
  locating: true,
  noFix: false,
};

/** A coordinate with exactly 5 decimals. */
export const fixed5 = (v: number): string => v.toFixed(5);

/** "± 13 m" for an accuracy of 12.5 m. */
export const accuracyText = (m: number): string => `± ${Math.round(m)} m`;

/** The text handed to the share sheet for a position. */
export function shareText(s: Pick<WhereState, "lat" | "lng" | "code" | "place">): string | null {
  if (s.lat === null || s.lng === null) return null;
  return I18n.tf("where_share", {
    place: s.place ?? "",
    code: s.code ?? "",
    lat: fixed5(s.lat),
    lng: fixed5(s.lng),
    maps: `${MAP_LINK_BASE}${decimal(s.lat)},${decimal(s.lng)}`,
  });
}

/**
 * Without an answer from the place-name service: "Près de …" with the nearest neighbourhood and
 * town that the installed map pack names, or null.
 */
export async function nearbyFromPack(lat: number, lng: number): Promise<string | null> {
  try {
    const svc = OfflineMapService.instance;
    if (!(await svc.isAvailable())) return null;
    const near = await MapService.instance.nearestPlace(await svc.packPath(), lat, lng);
    return near === null ? null : I18n.tf("where_near", { place: near });
  } catch {
    return null;
  }
}

export function headline(s: WhereState): string {
  if (s.place) return s.place;
  if (s.noFix) return I18n.t("where_no_fix_short");
  if (s.code) return s.code;
  return I18n.t("where_locating");
}

function Line({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div className="where-line">
      <span className="where-label">{label}</span>
      <span className="where-value">{value}</span>
    </div>
  );
}

function Card({ s, onLocate, onShare }: { s: WhereState; onLocate: () => void; onShare: () => void }) {
  return (
    <section className="where-card" aria-live="polite">
      <h2 className="where-headline">
        <PlainIcon icon={locationSharp} color="primary" aria-hidden="true" />
        <span>{headline(s)}</span>
      </h2>
      {s.code !== null && s.lat !== null && s.lng !== null && (
        <>
          <Line label={I18n.t("where_pluscode")} value={s.code} />
          <Line label={I18n.t("where_coords")} value={`${fixed5(s.lat)}, ${fixed5(s.lng)}`} />
          {s.accuracy !== null && <Line label={I18n.t("where_accuracy")} value={accuracyText(s.accuracy)} />}
          <p className="where-note">{I18n.t("where_offline_note")}</p>
          <div className="where-buttons">
            <PlainButton fill="outline" onClick={onLocate}>
              {I18n.t("where_refresh")}
            </PlainButton>
            <PlainButton fill="solid" onClick={onShare}>
              {I18n.t("where_share_btn")}
            </PlainButton>
          </div>
        </>
      )}
    </section>
  );
}

function MapOrPlaceholder(props: {
  s: WhereState;
  style: string | null;
  onLocate: () => void;
  onCreated: (c: MapController) => void;
  onDrawn: () => void;
}): ReactElement {
  const { s, style } = props;
  if (s.lat !== null && s.lng !== null && style !== null) {
    return (
      <MapView
        style={style}
        lat={s.lat}
        lng={s.lng}
        label={I18n.t("where_title")}
        onCreated={props.onCreated}
        onDrawn={props.onDrawn}
      />
    );
  }
  if (s.locating || s.lat !== null) {
    return (
      <div className="where-placeholder">
        <div className="where-spinner" role="status" aria-label={I18n.t("where_locating")} />
      </div>
    );
  }
  return (
    <div className="where-placeholder">
      <PlainIcon icon={locationOutline} className="where-off-icon" aria-hidden="true" />
      <p>{I18n.t("where_no_fix")}</p>
      <PlainButton fill="outline" onClick={props.onLocate}>
        {I18n.t("where_refresh")}
      </PlainButton>
    </div>
  );
}

export function WhereAmIScreen(): ReactElement {
  useLocale();
  const stillShown = useStillShown();
  const [s, setS] = useState<WhereState>(INITIAL);
  const [style, setStyle] = useState<string | null>(null);
  const controller = useRef<MapController | null>(null);
  // The place name from the pack is looked up once the map is drawn (or will not be drawn from
  // the pack): both read the same file, and the map comes first. A map that never finishes holds
  // the name back for a few seconds at the most.
  const [mapDrawn] = useState(() => {
    let resolve = () => {};
    const promise = new Promise<void>((r) => {
      resolve = r;
      setTimeout(r, PLACE_WAIT_MS);
    });
    return { promise, resolve };
  });
  // Started as the screen is first drawn rather than once it is on screen: the worker's start and
  // the reading of the pack overlap the drawing of the page.
  const [styleReady] = useState(() => {
    warmMapLibre();
    return prepareMapStyle();
  });
  const latest = useRef(s);
  latest.current = s;

  const locateNow = useCallback(async () => {
    setS((prev) => ({ ...prev, locating: true, noFix: false }));
    const fix = await LocationService.instance.getFix();
    if (!stillShown()) return;
    if (!fix) {
      setS((prev) => ({ ...prev, locating: false, noFix: true }));
      return;
    }
    const code = olc.encode(fix.lat, fix.lng, 10);
    setS((prev) => ({ ...prev, lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, code, locating: false }));
    try {
      controller.current?.moveTo(fix.lat, fix.lng, 16);
    } catch {
      // A map that cannot move keeps its view.
    }
    let place = await PlaceService.nameFor(fix.lat, fix.lng);
    if (place === null) {
      await mapDrawn.promise;
      place = await nearbyFromPack(fix.lat, fix.lng);
    }
    if (stillShown() && place !== null) setS((prev) => ({ ...prev, place }));
  }, [stillShown, mapDrawn]);

  const share = useCallback(() => {
    const text = shareText(latest.current);
    if (text !== null) void DeviceService.instance.share(text);
  }, []);

  useEffect(() => {
    styleReady.then((st) => {
      // Without the pack there is nothing to wait for.
      if (!isOfflineStyle(st)) mapDrawn.resolve();
      if (stillShown()) setStyle(st);
    });
    void locateNow();
  }, [locateNow, stillShown, mapDrawn, styleReady]);

  const onLocate = () => void locateNow();
  return (
    <PlainScreen
      title={I18n.t("where_title")}
      padded={false}
      actions={
        <PlainButton
          aria-label={I18n.t("where_refresh")}
          title={I18n.t("where_refresh")}
          disabled={s.locating}
          onClick={onLocate}
        >
          <PlainIcon icon={locate} aria-hidden="true" />
        </PlainButton>
      }
    >
      <div className="where-layout">
        <div className="where-map">
          <MapOrPlaceholder
            s={s}
            style={style}
            onLocate={onLocate}
            onCreated={(c) => {
              controller.current = c;
            }}
            onDrawn={mapDrawn.resolve}
          />
        </div>
        <Card s={s} onLocate={onLocate} onShare={share} />
      </div>
    </PlainScreen>
  );
}
