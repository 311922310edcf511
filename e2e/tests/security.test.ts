// The app under the server's content security policy: a scan (camera, decoder worker and its
// WebAssembly), the details with their photos and the certificate in the PDF viewer (its worker,
// fonts and WebAssembly) all work, and the browser reports no violation of the policy.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { chromiumCameraArgs, makeQrCameraVideo } from '../support/camera.ts';
import { useE2E } from '../support/harness.ts';
import { openHome } from '../support/navigation.ts';
import { screen } from '../support/screens.ts';

const video = path.join(mkdtempSync(path.join(tmpdir(), 'varoka-csp-')), 'camera.y4m');
const e2e = useE2E({ chromiumArgs: chromiumCameraArgs(video) });
const here = { latitude: 19.076, longitude: 72.8777 };

test('scan, details and certificate run under the content security policy without a violation', async (t) => {
  const index = await fetch(`${e2e.server.url}/`);
  const policy = index.headers.get('content-security-policy') ?? '';
  assert.match(policy, /script-src 'self' 'wasm-unsafe-eval'/, 'the app is served with its policy');

  const res = await fetch(`${e2e.server.apiUrl}/business/list/?latitude=${here.latitude}&longitude=${here.longitude}`);
  const businesses = ((await res.json()) as { data: { business_name: string; code: string; gst_certificate_pdf?: string }[] }).data;
  const business = businesses.find((b) => b.gst_certificate_pdf);
  assert.ok(business, 'a demo business with a certificate');
  await makeQrCameraVideo(business.code, video);

  await e2e.withPhone(t, { position: here, permissions: ['camera'] }, async (phone) => {
    const { page, capture } = phone;
    // violations are events on the document; the console also reports them as errors
    await page.addInitScript(() => {
      (window as unknown as { cspViolations: string[] }).cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { cspViolations: string[] }).cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await openHome(phone);
    await page.getByRole('button', { name: 'Scan QR code' }).tap();
    const details = screen(page, 'BusinessDetailsScreen');
    await details.waitFor({ timeout: 20_000 });
    await details.getByText(business.business_name).waitFor();
    // the premises photo comes from the uploads
    await page.waitForFunction(() => [...document.querySelectorAll('img')].some((img) => img.src.includes('/uploads/') && img.complete && img.naturalWidth > 0));

    await details.getByRole('button', { name: 'Open GST certificate' }).tap();
    const viewer = screen(page, 'NetworkPdfViewer');
    await viewer.locator('[data-testid="pdf-view"]:not([data-pages-rendered="0"])').waitFor({ timeout: 15_000 });

    const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    assert.deepEqual(violations, []);
    const reported = capture.entries.filter((e) => /Content Security Policy|Refused to/i.test(e.text)).map((e) => e.text);
    assert.deepEqual(reported, []);
  });
});
