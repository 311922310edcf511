/*
 * Checks how platform permission states map to the app's answers, and that a failed request
 * resolves.
 */
import { describe, expect, it } from 'vitest';
import { mapNativeState, requestLocationPermission } from './location';

describe('location permission', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('maps the platform state %s to %s', (state, answer) => {
    expect(mapNativeState(state)).toBe(answer);
  });

  // The query falls back to 'unknown'; using the absent geolocation then rejects the inner
  // promise, and the outer catch answers 'denied'.
  it('answers a refusal instead of throwing when the location service cannot be asked', async () => {
    // jsdom has neither a permissions API nor a location service
    await expect(requestLocationPermission()).resolves.toBe('denied');
  });
});
