/** The device's current position, through Capacitor's geolocation (the browser's on the web). */
import { Geolocation } from '@capacitor/geolocation';

export interface PositionRequest {
  /** A cached position may be used if it is at most this old (ms). */
  maximumAge: number;
  /** Give up after this long (ms). */
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface DevicePosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

/** A failed position request: 1 permission denied, 2 position unavailable, 3 time-out (0: anything else). */
export interface PositionFailure {
  code: number;
  message: string;
}

export type PositionSource = (request: PositionRequest) => Promise<DevicePosition>;

// Native plugin error codes, by the browser's numbering.
const NATIVE_CODES: Record<string, number> = {
  'OS-PLUG-GLOC-0003': 1, // permission denied
  'OS-PLUG-GLOC-0007': 1, // location services off
  'OS-PLUG-GLOC-0008': 1, // use of location restricted
  'OS-PLUG-GLOC-0009': 1, // enabling location refused
  'OS-PLUG-GLOC-0002': 2,
  'OS-PLUG-GLOC-0014': 2,
  'OS-PLUG-GLOC-0015': 2,
  'OS-PLUG-GLOC-0016': 2,
  'OS-PLUG-GLOC-0017': 2, // network location off (Android, Capacitor 8)
  'OS-PLUG-GLOC-0010': 3, // time-out
};

/** Any position error, in the browser's numbering. */
export function toPositionFailure(e: unknown): PositionFailure {
  const raw = e as { code?: unknown; message?: unknown } | null;
  const message = typeof raw?.message === 'string' ? raw.message : String(e);
  let code = 0;
  if (typeof raw?.code === 'number') code = raw.code;
  else if (typeof raw?.code === 'string') code = NATIVE_CODES[raw.code] ?? (/^\d$/.test(raw.code) ? Number(raw.code) : 0);
  return { code, message };
}

/** The device's position source. */
export const devicePosition: PositionSource = async (request) => {
  try {
    const p = await Geolocation.getCurrentPosition(request);
    return { coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }, timestamp: p.timestamp };
  } catch (e) {
    throw toPositionFailure(e);
  }
};
