// The console check that every browser test ends with: what counts as a leaked secret.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { ConsoleCapture, cookieValues, findSecrets, tokensIn } from '../support/console.ts';
import { secrets, testPassword } from '../support/secrets.ts';
import { demoVerifierPassword } from '../support/server.ts';

const cases: { text: string; watched?: string[]; leaks: number }[] = [
  { text: 'GET /business/list 200', leaks: 0 },
  { text: 'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.x', leaks: 1 },
  { text: '{"Authorization":"Bearer 41|s3cr3t"}', leaks: 1 },
  { text: 'Authorization: Bearer ***', leaks: 0 },
  { text: 'Authorization: Bearer [redacted]', leaks: 0 },
  { text: 'Authorization: Bearer null', leaks: 0 },
  { text: '{"mobile_number":"9876543210","password":"hunter22"}', leaks: 1 },
  { text: '{\\"password\\":\\"hunter22\\"}', leaks: 1 },
  { text: '{"confirm_password":"hunter22"}', leaks: 1 },
  { text: '{"password":"******"}', leaks: 0 },
  { text: '{"password":""}', leaks: 0 },
  { text: 'REQUEST ==> POST] => PATH:  ==>  /login ==> body  ==> mobile_number=9876543210&password=hunter22', leaks: 1 },
  { text: 'body: confirm_password=hunter%2022&x=1', leaks: 1 },
  { text: 'body: mobile_number=1&password=%2A%2A%2A', leaks: 0 },
  { text: 'GET /x?user=a&password=&bypass=1', leaks: 0 },
  { text: 'login failed for hunter22', watched: ['hunter22'], leaks: 1 },
  { text: 'login failed', watched: ['hunter22'], leaks: 0 },
];

for (const { text, watched, leaks } of cases) {
  test(`finds ${leaks} secret(s) in ${JSON.stringify(text)}${watched ? ' watching ' + watched.join(', ') : ''}`, () => {
    assert.equal(findSecrets(text, watched).length, leaks, findSecrets(text, watched).join('; '));
  });
}

test('token fields are found at any depth of an answer, and short or non-text values are not tokens', () => {
  const answer = { status: true, data: { token: 'tok-abcdef-1', user: { authToken: 'tok-abcdef-2', token_type: 1 } }, list: [{ access_token: 'tok-abcdef-3' }], csrf_token: 'x' };
  assert.deepEqual(tokensIn(answer), ['tok-abcdef-1', 'tok-abcdef-2', 'tok-abcdef-3']);
});

test('cookie values are read from Set-Cookie and Cookie headers, and short flags are no secret', () => {
  assert.deepEqual(cookieValues('varoka_admin_session=s3ss10n-v4lue-xyz; Path=/admin; HttpOnly; SameSite=Strict', true), ['s3ss10n-v4lue-xyz']);
  assert.deepEqual(cookieValues('a=1; varoka_admin_session=s3ss10n-v4lue-xyz; theme=dark', false), ['s3ss10n-v4lue-xyz']);
  assert.deepEqual(cookieValues('varoka_admin_session=; Max-Age=0; Path=/admin', true), []);
});

test('the demo verifier\'s password is a secret of every file', () => {
  assert.ok(secrets.all().includes(demoVerifierPassword));
});

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

test('a token nested in a logged object fails the check, though the console abbreviates it', async () => {
  const context = await browser.newContext();
  try {
    const capture = new ConsoleCapture(context);
    const page = await context.newPage();
    await page.evaluate(() => console.log('request', { headers: { Authorization: 'Bearer tok-123' } }));
    assert.ok(!capture.text().includes('tok-123'), 'the console text alone does not show it');
    await assert.rejects(capture.assertNoSecrets(), /bearer token "tok-123"/);
  } finally {
    await context.close();
  }
});

test('a watched password in an uncaught page error fails the check', async () => {
  const context = await browser.newContext();
  try {
    const capture = new ConsoleCapture(context);
    const page = await context.newPage();
    capture.watch('pa55word!');
    await page.evaluate(() => setTimeout(() => { throw new Error('bad login pa55word!'); }));
    await page.waitForTimeout(200);
    await assert.rejects(capture.assertNoSecrets(), /watched secret/);
  } finally {
    await context.close();
  }
});

test('a token the server handed out fails the check when printed bare, and so does one the page sent', async () => {
  const context = await browser.newContext();
  try {
    const capture = new ConsoleCapture(context);
    await context.route('http://directory.test/**', (route) =>
      route.request().url().endsWith('/login')
        ? route.fulfill({ json: { status: true, data: { token: 'issued-token-42' } } })
        : route.fulfill({ contentType: 'text/html', body: '<p>app</p>' }),
    );
    const page = await context.newPage();
    await page.goto('http://directory.test/');
    await page.evaluate(async () => {
      await fetch('/login');
      await fetch('/profile', { headers: { Authorization: 'Bearer sent-token-43' } });
      console.log('saved issued-token-42');
      console.log('used sent-token-43');
    });
    await assert.rejects(capture.assertNoSecrets(), (error: Error) =>
      /issued-token-42/.test(error.message) && /sent-token-43/.test(error.message),
    );
  } finally {
    await context.close();
  }
});

test('a session cookie the server set fails the check when the page prints it', async (t) => {
  // a real server: the browser reports the Set-Cookie of an answer off the network only
  const server = createServer((req, res) => {
    if (req.url === '/session') {
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'varoka_admin_session=cookie-value-77; Path=/; HttpOnly' });
      res.end('{"status":true}');
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>console</p>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  const context = await browser.newContext();
  try {
    const capture = new ConsoleCapture(context);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.evaluate(async () => {
      await fetch('/session', { method: 'POST' });
      console.log('session cookie-value-77');
    });
    await assert.rejects(capture.assertNoSecrets(), /cookie-value-77/);
  } finally {
    await context.close();
  }
});

test('a password of the file\'s registry fails the check on any phone, though no test watched it there', async () => {
  const context = await browser.newContext();
  try {
    const capture = new ConsoleCapture(context);
    const password = testPassword('audit');
    assert.ok(secrets.all().includes(password));
    const page = await context.newPage();
    await page.evaluate((p) => console.log(`typed ${p.split('').join('')}`), password);
    await assert.rejects(capture.assertNoSecrets(), new RegExp(`watched secret "${password}"`));
  } finally {
    await context.close();
  }
});

test('an ordinary console passes the check', async () => {
  const context = await browser.newContext();
  try {
    const capture = new ConsoleCapture(context);
    const page = await context.newPage();
    await page.evaluate(() => console.log('list loaded', { count: 3, headers: { Authorization: 'Bearer ***' } }));
    await capture.assertNoSecrets();
    assert.equal(capture.entries[0]?.text.startsWith('list loaded'), true);
  } finally {
    await context.close();
  }
});
