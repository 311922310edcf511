/** Mean Earth radius in kilometres, as used by the haversine formula. */
export const EARTH_RADIUS_KM = 6371.0088;

const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM;
const toRad = (deg: number) => (deg * Math.PI) / 180;

export interface Position {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in kilometres between two points given in degrees. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * A box that holds every point within radiusKm of the centre. It may hold more (the corners);
 * the exact distance filters those out. Near a pole or across the 180° meridian it spans all
 * longitudes rather than wrapping.
 */
export function boundingBox(centre: Position, radiusKm: number): BoundingBox {
  const dLat = radiusKm / KM_PER_DEGREE;
  const minLat = Math.max(-90, centre.latitude - dLat);
  const maxLat = Math.min(90, centre.latitude + dLat);
  const widestLat = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (widestLat >= 89.9) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  const dLng = radiusKm / (KM_PER_DEGREE * Math.cos(toRad(widestLat)));
  const minLng = centre.longitude - dLng;
  const maxLng = centre.longitude + dLng;
  if (minLng < -180 || maxLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng, maxLng };
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The phone sends its stored position as text: a number, the empty text, or "null" when it has
 * none. Anything that is not a valid pair of coordinates means "no position".
 */
export function parsePosition(latitude: unknown, longitude: unknown): Position | undefined {
  const lat = parseCoordinate(latitude, 90);
  const lng = parseCoordinate(longitude, 180);
  return lat === undefined || lng === undefined ? undefined : { latitude: lat, longitude: lng };
}

function parseCoordinate(value: unknown, limit: number): number | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}
