/*
 * Checks the text that request logging would print for bodies, addresses and headers, comparing
 * whole strings so that both the masked values and the untouched remainder are pinned. The cases
 * go through `bodyText`, `maskedPath` and `maskedText`, which share one test for secret keys.
 */
import { describe, expect, it } from 'vitest';
import { bodyText, maskedPath, maskedText, SECRET_MASK } from './request_log';

const M = SECRET_MASK;
/**
 * Takes pairs instead of an object so that a field can be a string or a `File`, in a fixed order.
 */
const form = (entries: [string, string | File][]) => {
  const f = new FormData();
  for (const [k, v] of entries) f.append(k, v);
  return f;
};

// One rule for every line: "password"-named and any "token"-named key is masked, at any depth,
// whatever the kind of body; everything else is logged as it is.
describe('the masking rule', () => {
  // A key is decoded only to judge it: `auth%5Ftoken` is recognised as `auth_token` but printed as
  // it came. A secret key hides its whole value, even an object. "hello = world" has spaces, so it
  // does not count as URL-encoded.
  it.each<[string, unknown, string]>([
    ['JSON object', { mobile_number: '98', password: 'hunter22' }, `{"mobile_number":"98","password":"${M}"}`],
    ['JSON nested token keys', { data: { token: 'tok1', user: { authToken: 'tok2', refresh_token: 'tok3' } } }, `{"data":{"token":"${M}","user":{"authToken":"${M}","refresh_token":"${M}"}}}`],
    ['JSON inside a list', { data: [{ token: 'tok1' }, { name: 'ok' }] }, `{"data":[{"token":"${M}"},{"name":"ok"}]}`],
    ['a secret that is itself an object', { token: { value: 'tok1' } }, `{"token":"${M}"}`],
    ['upper case keys', { Password: 'p', ACCESS_TOKEN: 't' }, `{"Password":"${M}","ACCESS_TOKEN":"${M}"}`],
    ['JSON text', '{"password":"hunter22","a":1}', `{"password":"${M}","a":1}`],
    ['URL-encoded text', 'mobile_number=1&password=hunter%2022&x=', `mobile_number=1&password=${M}&x=`],
    ['URL-encoded text with an encoded key', 'auth%5Ftoken=abc&b=2', `auth%5Ftoken=${M}&b=2`],
    ['URLSearchParams', new URLSearchParams({ mobile_number: '1', password: 'hunter22' }), `mobile_number=1&password=${M}`],
    ['form data', form([['mobile_number', '1'], ['password', 'hunter22'], ['photo', new File(['x'], 'me.jpg')]]), `{"mobile_number":"1","password":"${M}","photo":"<file me.jpg>"}`],
    ['form data with a JSON field', form([['profile', '{"token":"tok1"}']]), `{"profile":"{\\"token\\":\\"${M}\\"}"}`],
    ['plain text', 'hello = world', 'hello = world'],
    ['absent', null, 'null'],
    ['number', 42, '42'],
  ])('%s', (_kind, body, expected) => {
    expect(bodyText(body)).toBe(expected);
    // Guards the table itself: an expected string that contained a secret by mistake would pass
    // the comparison above but fail here.
    for (const secret of ['hunter22', 'hunter%2022', 'tok1', 'tok2', 'tok3']) expect(bodyText(body)).not.toContain(secret);
  });

  // Only the part between the first "?" and a following "#" is masked; `%3F` is not a "?", so that
  // path comes back whole.
  it.each([
    ['/business/list/?latitude=1&longitude=2', '/business/list/?latitude=1&longitude=2'],
    ['/reset?token=abc123&next=/home#top', `/reset?token=${M}&next=/home#top`],
    ['http://h/x?a=1&password=p&access_token=t', `http://h/x?a=1&password=${M}&access_token=${M}`],
    ['/business/details/a%3Fb', '/business/details/a%3Fb'],
  ])('query string of %s', (path, expected) => {
    expect(maskedPath(path)).toBe(expected);
  });

  it('masks the Authorization header and token headers of the header map', () => {
    // `Authorization` is matched as a full name, `X-Refresh-Token` because it contains "token".
    expect(maskedText({ Authorization: 'Bearer tok1', 'X-Refresh-Token': 'tok2', Accept: 'application/json' })).toBe(
      `{"Authorization":"${M}","X-Refresh-Token":"${M}","Accept":"application/json"}`,
    );
  });
});
