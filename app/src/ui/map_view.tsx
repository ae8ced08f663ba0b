// The map view: MapLibre GL JS drawing a style document (given as JSON text) with one teal position
// marker and the credit of its data's sources. MapLibre is loaded when the first map view mounts, so
// the start-up bundle never carries it. The container carries data-map-state ("loading", "idle":
// every tile and label of the view drawn, "failed") for tests and benchmarks.
import type { Map as MapLibreMap, Marker } from "maplibre-gl";
import { type ReactElement, useEffect, useRef } from "react";
import { MapService } from "../services/map_service";
import { mapCredit } from "./maplibre_style";
import "./map_view.css";

let _maplibre: Promise<typeof import("maplibre-gl")> | null = null;

/** Loads MapLibre (once); a screen calls it on opening so that the load overlaps its other work. */
export function loadMapLibre(): Promise<typeof import("maplibre-gl")> {
  _maplibre ??= Promise.all([
    import("maplibre-gl"),
    import("maplibre-gl/dist/maplibre-gl-worker.mjs?url"),
    import("maplibre-gl/dist/maplibre-gl.css"),
  ]).then(([maplibre, worker]) => {
    maplibre.setWorkerUrl(worker.default);
    return maplibre;
  });
  _maplibre.catch(() => {
    _maplibre = null;
  });
  return _maplibre;
}

/**
 * Loads MapLibre and starts its worker without waiting for a map: for a screen about to draw one,
 * so that the worker's start overlaps the screen's other work (the worker stays for later maps).
 */
export function warmMapLibre(): void {
  // Where there are no workers (the unit tests' DOM) the map view meets that itself.
  if (typeof Worker === "undefined") return;
  loadMapLibre()
    .then((m) => m.prewarm())
    .catch(() => {
      // The map view meets the failure.
    });
}

/**
 * Fetches MapLibre ahead of need, without drawing a map: the library, and its worker's script into
 * the HTTP cache (a map view starts the worker). Failures are left for the map view to meet.
 */
export async function preloadMapLibre(): Promise<void> {
  try {
    await loadMapLibre();
    const worker = (await import("maplibre-gl/dist/maplibre-gl-worker.mjs?url")).default;
    if (document.querySelector(`link[rel="prefetch"][href="${worker}"]`)) return;
    const link = document.createElement("link");
    link.rel = "prefetch";
    link.href = worker;
    document.head.append(link);
  } catch {
    // The map view loads it again when it opens.
  }
}

export interface MapController {
  /** Moves the camera to the position (normalised) at `zoom`, and the marker with it. */
  moveTo(lat: number, lng: number, zoom?: number): void;
}

export interface MapViewProps {
  style: string;
  lat: number;
  lng: number;
  zoom?: number;
  maxZoom?: number;
  label: string;
  onCreated?: (c: MapController) => void;
  /** Called once, when the first view is fully drawn or the map failed. */
  onDrawn?: () => void;
}

/** Longitude wrapped into -180..180, latitude clamped to -90..90. */
export function normalise(lat: number, lng: number): [number, number] {
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return [Math.max(-90, Math.min(90, lat)), wrapped === -180 && lng > 0 ? 180 : wrapped];
}

/** An RGBA image of `size` pixels square: a disc of `fill` with a `rim` of one pixel (#rrggbb each). */
export function discImage(
  size: number,
  fill: string,
  rim: string,
): { width: number; height: number; data: Uint8Array } {
  const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const [f, r] = [rgb(fill), rgb(rim)];
  const data = new Uint8Array(size * size * 4);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      if (d > size / 2) continue;
      const colour = d > size / 2 - 1.5 ? r : f;
      data.set([...colour, 255], (y * size + x) * 4);
    }
  }
  return { width: size, height: size, data };
}

/**
 * The images the base layers name without a sprite: the town dot, the capital's ringed dot, and
 * for any other name (points of interest by kind) an empty image, so that nothing is reported missing.
 */
export function missingImage(id: string): { width: number; height: number; data: Uint8Array } {
  if (id === "townspot") return discImage(8, "#7a7a7a", "#ffffff");
  if (id === "capital") return discImage(12, "#5a5a5a", "#ffffff");
  return { width: 1, height: 1, data: new Uint8Array(4) };
}

/**
 * A north-up MapLibre map in `el` drawing the style document (JSON text), centred on `center`
 * (latitude, longitude, already normalised): panning and zooming by gesture, no rotating or tilting.
 */
export function createMap(
  maplibre: typeof import("maplibre-gl"),
  el: HTMLElement,
  style: string,
  center: [number, number],
  zoom: number,
  maxZoom: number,
): MapLibreMap {
  const doc = JSON.parse(style);
  const pack = Object.values(doc.sources ?? {}).find(
    (s): s is { url: string } => typeof (s as { url?: unknown }).url === "string",
  );
  const maps = MapService.instance;
  maps.registerProtocols(maplibre, pack?.url);
  const map = new maplibre.Map({
    container: el,
    style: doc,
    center: [center[1], center[0]],
    zoom,
    maxZoom,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    attributionControl: false,
    transformRequest: (url) => maps.transformRequest(url),
    // Labels appear at once: no fade-in to wait for on a slow telephone.
    fadeDuration: 0,
  });
  map.touchZoomRotate.disableRotation();
  map.keyboard.disableRotation();
  map.setMissingStyleImageResolver((id) => {
    if (!map.hasImage(id)) map.addImage(id, missingImage(id), { pixelRatio: 2 });
  });
  // The map object on its container, for the browser tests to ask what is drawn.
  Object.defineProperty(el, "maplibreMap", { value: map, configurable: true });
  return map;
}

export function MapView({
  style,
  lat,
  lng,
  zoom = 16,
  maxZoom = 19,
  label,
  onCreated,
  onDrawn,
}: MapViewProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef({ lat, lng, zoom, onCreated, onDrawn });

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let map: MapLibreMap | null = null;
    let cancelled = false;
    let drawn = false;
    const firstDrawn = () => {
      if (drawn) return;
      drawn = true;
      start.current.onDrawn?.();
    };
    el.dataset.mapState = "loading";
    (async () => {
      const maplibre = await loadMapLibre();
      if (cancelled) return;
      const [la, ln] = normalise(start.current.lat, start.current.lng);
      map = createMap(maplibre, el, style, [la, ln], start.current.zoom, maxZoom);
      const dot = document.createElement("div");
      dot.className = "map-marker";
      const marker: Marker = new maplibre.Marker({ element: dot }).setLngLat([ln, la]).addTo(map);
      map.on("movestart", () => {
        el.dataset.mapState = "loading";
      });
      map.on("idle", () => {
        el.dataset.mapState = "idle";
        firstDrawn();
      });
      map.on("error", (e) => console.warn("map:", e.error?.message ?? e));
      start.current.onCreated?.({
        moveTo: (lat2, lng2, z = 16) => {
          const [a, b] = normalise(lat2, lng2);
          el.dataset.mapState = "loading";
          map?.jumpTo({ center: [b, a], zoom: z });
          marker.setLngLat([b, a]);
        },
      });
    })().catch((e: unknown) => {
      el.dataset.mapState = "failed";
      console.error(e);
      firstDrawn();
    });
    return () => {
      cancelled = true;
      map?.remove();
    };
  }, [style, maxZoom]);

  return (
    <div className="map-view">
      <div ref={box} className="map-canvas" role="img" aria-label={label} data-testid="map" />
      <span className="map-attribution">{mapCredit(style)}</span>
    </div>
  );
}
