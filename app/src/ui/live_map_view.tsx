// The live map's map view: MapLibre drawing the map style with the victim's trail, the sight line
// from the rescuer to the victim, and both markers. The camera is fitted once to victim and rescuer
// (clear of the top bar and the bottom sheet); later positions leave it where the rescuer panned it.
// The container carries data-map-state ("loading", "ready", "failed") and data-trail-points (the
// points of the trail line drawn) for tests.
import { IonIcon } from "@ionic/react";
import { alert as alertIcon, checkmark, navigate } from "ionicons/icons";
import type { GeoJSONSource, Map as MapLibreMap, Marker } from "maplibre-gl";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { geo, type LatLng } from "../services/live_alert_session";
import { createMap, loadMapLibre } from "./map_view";

/** Where the map starts when neither victim nor rescuer is known: Antananarivo. */
export const DEFAULT_CENTER: LatLng = { lat: -18.8792, lng: 47.5079 };
/** Room kept around victim and rescuer so that both stay clear of the top bar and the sheet. */
export const FIT_PADDING = { left: 60, top: 120, right: 60, bottom: 320 };
/** Closer than this in latitude and in longitude, victim and rescuer count as one point. */
const SAME_POINT_DEG = 0.00001;

export const ALERT_RED = "#d93636";
export const FOLLOW_TEAL = "#0e8c7f";

export type MarkerLook = "sos" | "followme" | "safe";

export interface LiveMapController {
  /** Brings victim and rescuer back into view (or the victim alone when the rescuer is unknown). */
  recenter(): void;
}

export interface LiveMapViewProps {
  style: string;
  victim: LatLng | null;
  me: LatLng | null;
  trail: LatLng[];
  look: MarkerLook;
  label: string;
  onReady?: (c: LiveMapController) => void;
  onFailed?: () => void;
}

interface Feature {
  type: "Feature";
  properties: Record<string, never>;
  geometry: { type: "LineString"; coordinates: [number, number][] };
}

/** A GeoJSON line through the points, in order, each normalised for the map. */
export function lineFeature(points: LatLng[]): Feature {
  return {
    type: "Feature",
    properties: {},
    geometry: { type: "LineString", coordinates: points.map(lngLat) },
  };
}

const lngLat = (p: LatLng): [number, number] => {
  const q = geo(p);
  return [q.lng, q.lat];
};

function VictimMarker({ look }: { look: MarkerLook }): ReactElement {
  return (
    <div className={`livemap-vmark livemap-vmark-${look}`}>
      {look !== "safe" && <span className="livemap-vmark-halo" />}
      <span className="livemap-vmark-disc">
        <IonIcon
          icon={look === "safe" ? checkmark : look === "followme" ? navigate : alertIcon}
          aria-hidden="true"
        />
      </span>
    </div>
  );
}

export function LiveMapView(props: LiveMapViewProps): ReactElement {
  const { style, victim, me, trail, look, label } = props;
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const mapRef = useRef<MapLibreMap | null>(null);
  const fitted = useRef(false);
  const [ready, setReady] = useState(false);
  // The markers' elements, created once; React draws their content through portals.
  const [victimEl] = useState(() => document.createElement("div"));
  const [meEl] = useState(() => document.createElement("div"));
  const markers = useRef<{ victim: Marker; me: Marker } | null>(null);
  /** The map's once-only fit while it lives; nothing before and after. */
  const fitCamera = useRef<() => boolean>(() => false);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let cancelled = false;
    let map: MapLibreMap | null = null;
    el.dataset.mapState = "loading";

    /** Fits the camera once to victim and rescuer; answers whether it did. */
    const maybeFit = (): boolean => {
      const { victim: v, me: m } = latest.current;
      if (fitted.current || !v || !m || !map) return false;
      fitted.current = true;
      requestAnimationFrame(() => {
        if (cancelled || !map) return;
        const [a, b] = [lngLat(v), lngLat(m)];
        if (Math.abs(a[1] - b[1]) < SAME_POINT_DEG && Math.abs(a[0] - b[0]) < SAME_POINT_DEG) {
          map.jumpTo({ center: a, zoom: 16 });
          return;
        }
        const sw: [number, number] = [Math.min(a[0], b[0]), Math.min(a[1], b[1])];
        const ne: [number, number] = [Math.max(a[0], b[0]), Math.max(a[1], b[1])];
        map.fitBounds([sw, ne], { padding: FIT_PADDING, animate: false });
      });
      return true;
    };
    const toVictim = () => {
      const v = latest.current.victim;
      if (v && map) map.jumpTo({ center: lngLat(v), zoom: 15 });
    };
    fitCamera.current = maybeFit;

    (async () => {
      const maplibre = await loadMapLibre();
      if (cancelled) return;
      const { victim: v, me: m } = latest.current;
      const start = geo(v ?? m ?? DEFAULT_CENTER);
      map = createMap(maplibre, el, style, [start.lat, start.lng], 15, 19);
      const created = map;
      mapRef.current = created;
      markers.current = {
        victim: new maplibre.Marker({ element: victimEl }),
        me: new maplibre.Marker({ element: meEl }),
      };
      created.on("error", (e) => console.warn("map:", e.error?.message ?? e));
      created.on("load", () => {
        if (cancelled) return;
        created.addSource("trail", { type: "geojson", data: lineFeature([]) });
        created.addSource("sight", { type: "geojson", data: lineFeature([]) });
        created.addLayer({
          id: "livemap-sight",
          type: "line",
          source: "sight",
          paint: { "line-color": "#ffffff", "line-opacity": 0.5, "line-width": 2, "line-dasharray": [3, 3] },
        });
        created.addLayer({
          id: "livemap-trail",
          type: "line",
          source: "trail",
          layout: { "line-join": "round", "line-cap": "round" },
          paint: { "line-color": ALERT_RED, "line-width": 4 },
        });
        el.dataset.mapState = "ready";
        fitted.current = false;
        if (!maybeFit()) toVictim();
        setReady(true);
        latest.current.onReady?.({
          recenter: () => {
            fitted.current = false;
            if (!maybeFit()) toVictim();
          },
        });
      });
    })().catch((e: unknown) => {
      if (cancelled) return;
      el.dataset.mapState = "failed";
      console.warn("map view:", e);
      latest.current.onFailed?.();
    });
    return () => {
      cancelled = true;
      fitCamera.current = () => false;
      markers.current?.victim.remove();
      markers.current?.me.remove();
      markers.current = null;
      mapRef.current = null;
      map?.remove();
    };
  }, [style, victimEl, meEl]);

  // Everything drawn over the style follows the screen's state.
  useEffect(() => {
    const map = mapRef.current;
    const m = markers.current;
    if (!ready || !map || !m) return;
    const drawn = trail.length >= 2 ? trail : [];
    (map.getSource("trail") as GeoJSONSource | undefined)?.setData(lineFeature(drawn));
    (map.getSource("sight") as GeoJSONSource | undefined)?.setData(
      lineFeature(victim && me ? [me, victim] : []),
    );
    if (box.current) box.current.dataset.trailPoints = String(drawn.length);
    // A marker is added once and then only moved, so that its halo keeps pulsing smoothly.
    for (const [marker, p] of [
      [m.victim, victim],
      [m.me, me],
    ] as const) {
      if (!p) marker.remove();
      else if (marker.getElement().isConnected) marker.setLngLat(lngLat(p));
      else marker.setLngLat(lngLat(p)).addTo(map);
    }
    fitCamera.current();
  }, [ready, victim, me, trail]);

  return (
    <>
      <div className="livemap-map">
        <div
          ref={box}
          className="livemap-map-canvas"
          role="img"
          aria-label={label}
          data-testid="live-map-view"
          data-trail-points="0"
        />
      </div>
      {createPortal(
        <div data-testid="livemap-victim" data-look={look} className="livemap-vbox">
          <VictimMarker look={look} />
        </div>,
        victimEl,
      )}
      {createPortal(<div data-testid="livemap-me" className="livemap-memark" />, meEl)}
    </>
  );
}
