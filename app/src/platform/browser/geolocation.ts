// Geolocation on navigator.geolocation. The browser has no background notification to keep a
// stream alive, so `backgroundNotification` is accepted and ignored; nor does it pace a stream,
// so `intervalMs` is only a wish, while `distanceFilterM` is applied here.
import type { Geolocation, GeoPosition, WatchOptions } from "../types";

const positionListeners = new Set<(p: GeoPosition) => void>();

/**
 * Hears every position this page's app receives (the browser host places the telephone among its
 * Bluetooth neighbours with them, without asking the browser a second time). Returns the remover.
 */
export function onBrowserPosition(listener: (p: GeoPosition) => void): () => void {
  positionListeners.add(listener);
  return () => positionListeners.delete(listener);
}

function toPosition(p: GeolocationPosition): GeoPosition {
  const pos = {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
    timestamp: p.timestamp,
  };
  for (const l of positionListeners) l(pos);
  return pos;
}

/** Great-circle distance in metres. */
function metresBetween(a: GeoPosition, b: GeoPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function geo(): globalThis.Geolocation {
  const g = globalThis.navigator?.geolocation;
  if (!g) throw new Error("geolocation unavailable");
  return g;
}

function once(options: PositionOptions): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    geo().getCurrentPosition((p) => resolve(toPosition(p)), reject, options);
  });
}

export class BrowserGeolocation implements Geolocation {
  getCurrentPosition(opts: { timeoutMs: number; highAccuracy: boolean }): Promise<GeoPosition> {
    return once({ enableHighAccuracy: opts.highAccuracy, timeout: opts.timeoutMs, maximumAge: 0 });
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    try {
      return await once({ enableHighAccuracy: false, timeout: 1500, maximumAge: Number.POSITIVE_INFINITY });
    } catch {
      return null;
    }
  }

  watchPosition(
    opts: WatchOptions,
    onPosition: (p: GeoPosition) => void,
    onError: (e: unknown) => void,
  ): () => void {
    let last: GeoPosition | null = null;
    let id: number;
    try {
      id = geo().watchPosition(
        (raw) => {
          const p = toPosition(raw);
          if (last && metresBetween(last, p) < opts.distanceFilterM) return;
          last = p;
          onPosition(p);
        },
        onError,
        { enableHighAccuracy: opts.highAccuracy, maximumAge: 0 },
      );
    } catch (e) {
      onError(e);
      return () => {};
    }
    return () => geo().clearWatch(id);
  }

  async isLocationEnabled(): Promise<boolean> {
    return Boolean(globalThis.navigator?.geolocation);
  }

  /** A browser has no location settings page of its own. */
  async openLocationSettings(): Promise<void> {}
}
