// Lighthouse on the phone's screens: the app served by the real directory server, audited as a
// mobile page (accessibility, best practices, SEO) in one user flow: the load of the app, Home
// once the splash has handed over, and the first page of the registration form.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium, quietFlags } from '../../e2e/support/chromium.ts';
import { startServer } from '../../server/src/testing.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const benchDir = path.resolve(here, '..');
const appDist = path.resolve(benchDir, '..', 'app', 'dist');
const outDir = path.join(benchDir, '.out');

/** Where the demo directory lies, and the phone of the e2e tests (412 by 915 at 2.625). */
const position = { latitude: 19.076, longitude: 72.8777 };
const phone = { mobile: true, width: 412, height: 915, deviceScaleFactor: 2.625, disabled: false };
const categories = ['accessibility', 'best-practices', 'seo'];

interface StepReport {
  step: string;
  mode: string;
  scores: Record<string, number | null>;
  /** Audits that count towards a score and did not pass. */
  failing: { category: string; audit: string; title: string; score: number }[];
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'varoka-lighthouse-'));
const server = await startServer({ dbPath: path.join(dir, 'directory.db'), uploadDir: path.join(dir, 'uploads'), port: 0, appDist, directoryWorkers: 2, seed: {} });
// as root Chromium starts only without its sandbox (Playwright's launch passes the same flag)
const browser = await puppeteer.launch({ executablePath: findChromium(), headless: true, args: [...quietFlags, '--no-sandbox'] });
try {
  const url = server.url.replace(/\/+$/, '') + '/';
  await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
  const page = await browser.newPage();
  await page.setGeolocation(position);
  const flow = await startFlow(page, {
    config: { extends: 'lighthouse:default', settings: { formFactor: 'mobile', screenEmulation: phone, onlyCategories: categories } },
  });
  await flow.navigate(url, { name: 'Load of the app (the splash)' });
  await page.waitForSelector('[data-screen="HomeScreen"]', { timeout: 20_000 });
  await page.waitForNetworkIdle({ idleTime: 500 });
  await flow.snapshot({ name: 'Home, after the splash' });
  await page.tap('button[aria-label="Add Business"]');
  await page.waitForSelector('[data-screen="RegisterScreen"] .sdd-field', { timeout: 10_000 });
  await page.waitForNetworkIdle({ idleTime: 500 });
  await flow.snapshot({ name: 'Registration, first page' });

  const result = await flow.createFlowResult();
  const reports: StepReport[] = result.steps.map(({ name, lhr }) => ({
    step: name,
    mode: lhr.gatherMode,
    scores: Object.fromEntries(Object.values(lhr.categories).map((c) => [c.id, c.score === null ? null : Math.round(c.score * 100)])),
    failing: Object.values(lhr.categories).flatMap((c) =>
      c.auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id]!)
        .filter((a) => a.score !== null && a.score < 1)
        .map((a) => ({ category: c.id, audit: a.id, title: a.title, score: a.score! })),
    ),
  }));

  console.log(`Lighthouse ${result.steps[0]?.lhr.lighthouseVersion}, ${result.steps[0]?.lhr.environment.hostUserAgent}`);
  console.log(['Step', ...categories].join(' | '));
  for (const r of reports) console.log([`${r.step} (${r.mode})`, ...categories.map((c) => String(r.scores[c] ?? 'n/a'))].join(' | '));
  for (const r of reports) for (const f of r.failing) console.log(`  ${r.step}: ${f.category} ${f.audit} (${f.score}): ${f.title}`);

  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, 'lighthouse.json'), JSON.stringify(reports, null, 2));
  await writeFile(path.join(outDir, 'lighthouse.html'), await flow.generateReport());
  console.log(`Reports: ${path.relative(process.cwd(), path.join(outDir, 'lighthouse.json'))} and lighthouse.html`);
} finally {
  await browser.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
