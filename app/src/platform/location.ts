import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** The three answers the app tells apart. */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

export interface Position {
  latitude: number;
  longitude: number;
}

/** No time limit on a position lookup (the largest value every platform takes). */
const NO_TIME_LIMIT = 2_147_483_647;

/**
 * Asks for the location permission (the system asks the user unless the
 * answer is settled). Never throws: location services off or an unknown
 * state count as a refusal this time.
 */
export async function requestLocationPermission(): Promise<PermissionAnswer> {
  try {
    if (Capacitor.isNativePlatform()) {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return mapNativeState(status.location);
    }
    return await requestInBrowser();
  } catch {
    return 'denied';
  }
}

/** Android: 'prompt-with-rationale' means refused but askable again; 'denied' after a request is final. */
export function mapNativeState(state: string): PermissionAnswer {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function requestInBrowser(): Promise<PermissionAnswer> {
  const state = await queryBrowserPermission();
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  // The browser asks when a position is first requested.
  return new Promise<PermissionAnswer>((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (err) => resolve(err.code === err.PERMISSION_DENIED ? 'denied' : 'granted'),
      { enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 },
    );
  });
}

async function queryBrowserPermission(): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'unknown';
  }
}

/** One current position with high accuracy and no time limit; rejects when none can be had. */
export async function getCurrentPosition(): Promise<Position> {
  const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: NO_TIME_LIMIT, maximumAge: 0 });
  return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
}
