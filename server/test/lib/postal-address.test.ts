/*
 * Feeds address, city, state and pincode to one function and compares the single line it joins
 * them into; empty, null and undefined parts leave no stray comma or space.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { postalAddress } from '../../src/lib/postal-address.ts';

test('a place line adds the city and state only where the address does not already end with them', () => {
  // The match ignores case and a trailing comma, and the address keeps its own spelling. In the
  // fifth row the address ends with the state but lacks the city, so the city goes in before the
  // state: "Vashi, Maharashtra" becomes "Vashi, Navi Mumbai, Maharashtra 400703".
  const cases: Array<[Parameters<typeof postalAddress>, string]> = [
    [['Shop 3, Sector 17, Vashi', 'Navi Mumbai', 'Maharashtra', '400703'], 'Shop 3, Sector 17, Vashi, Navi Mumbai, Maharashtra 400703'],
    [['Shop 3, Sector 17, Vashi, Navi Mumbai', 'Navi Mumbai', 'Maharashtra', '400703'], 'Shop 3, Sector 17, Vashi, Navi Mumbai, Maharashtra 400703'],
    [['Shop 3, Vashi, navi mumbai, ', 'Navi Mumbai', 'Maharashtra', '400703'], 'Shop 3, Vashi, navi mumbai, Maharashtra 400703'],
    [['12 Hill Road, Mumbai, Maharashtra 400050', 'Mumbai', 'Maharashtra', '400050'], '12 Hill Road, Mumbai, Maharashtra 400050'],
    [['Shop 3, Vashi, Maharashtra', 'Navi Mumbai', 'Maharashtra', '400703'], 'Shop 3, Vashi, Navi Mumbai, Maharashtra 400703'],
    // parts are compared whole: a city whose name ends another is still added
    [['Plot 4, Sector 5, Navi Mumbai', 'Mumbai', 'Maharashtra', '400001'], 'Plot 4, Sector 5, Navi Mumbai, Mumbai, Maharashtra 400001'],
    [['', 'Pune', 'Maharashtra', ''], 'Pune, Maharashtra'],
    [[null, null, undefined, '411001'], '411001'],
  ];
  for (const [args, expected] of cases) assert.equal(postalAddress(...args), expected, JSON.stringify(args));
});
