/*
 * Checks the distance formula against known values, then uses it to test the bounding box, and
 * lastly checks how positions are read from text. The box may be larger than the circle but must
 * never cut off a part of it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boundingBox, haversineKm, parsePosition } from '../../src/lib/geo.ts';

test('haversine gives the textbook great-circle distances', () => {
  // A quarter of a meridian is 10,007.5 km; one degree of latitude is 111.195 km.
  assert.ok(Math.abs(haversineKm(0, 0, 90, 0) - 10007.5) < 0.5);
  assert.ok(Math.abs(haversineKm(19, 72, 20, 72) - 111.195) < 0.01);
  // Mumbai (CSMT) to Pune railway station: about 120 km as the crow flies.
  const mumbaiPune = haversineKm(18.9398, 72.8355, 18.5289, 73.8744);
  assert.ok(mumbaiPune > 115 && mumbaiPune < 125, String(mumbaiPune));
  // The same point twice must give exactly 0, with no rounding remainder and no NaN.
  assert.equal(haversineKm(19.076, 72.8777, 19.076, 72.8777), 0);
});

test('the bounding box holds every point of the circle', () => {
  const centre = { latitude: 19.076, longitude: 72.8777 };
  const box = boundingBox(centre, 10);
  for (let bearing = 0; bearing < 360; bearing += 15) {
    const b = (bearing * Math.PI) / 180;
    // 9.99 km is about 0.0898 degrees of latitude, just inside the 10 km circle.
    const lat = centre.latitude + (9.99 / 111.195) * Math.cos(b);
    // Degrees of longitude shrink with the cosine of the latitude, so the offset is divided by it:
    // due east, 0.0898 / 0.945 is about 0.095 degrees.
    const lng = centre.longitude + ((9.99 / 111.195) * Math.sin(b)) / Math.cos((lat * Math.PI) / 180);
    assert.ok(haversineKm(centre.latitude, centre.longitude, lat, lng) <= 10);
    assert.ok(lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng, `bearing ${bearing}`);
  }
});

test('near a pole or the 180° meridian the box spans all longitudes', () => {
  // 20 km is about 0.18 degrees, so this circle reaches over the pole, where all longitudes meet.
  assert.deepEqual([boundingBox({ latitude: 89.95, longitude: 10 }, 20).minLng, boundingBox({ latitude: 89.95, longitude: 10 }, 20).maxLng], [-180, 180]);
  // The circle runs to about 180.13 degrees, past the meridian, which a single minimum and maximum
  // could not describe.
  const wrap = boundingBox({ latitude: 0, longitude: 179.95 }, 20);
  assert.deepEqual([wrap.minLng, wrap.maxLng], [-180, 180]);
});

test('positions are read from text, anything else means no position', () => {
  // Spaces around a number and exponents are accepted, hexadecimal is not. A latitude beyond 90 or
  // a longitude beyond 180 either way voids the position, as does one missing half.
  const cases: Array<[unknown, unknown, ReturnType<typeof parsePosition>]> = [
    ['19.076', '72.8777', { latitude: 19.076, longitude: 72.8777 }],
    ['-33.5', '151', { latitude: -33.5, longitude: 151 }],
    [' 12.5 ', '1e1', { latitude: 12.5, longitude: 10 }],
    ['', '', undefined],
    ['null', 'null', undefined],
    [undefined, undefined, undefined],
    ['19.07', undefined, undefined],
    ['abc', '72', undefined],
    ['0x10', '72', undefined],
    ['Infinity', '72', undefined],
    ['91', '72', undefined],
    ['19', '-180.5', undefined],
  ];
  for (const [lat, lng, expected] of cases) {
    assert.deepEqual(parsePosition(lat, lng), expected, `${String(lat)}, ${String(lng)}`);
  }
});
