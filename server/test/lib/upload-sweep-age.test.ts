/*
 * Plants leftover files, ages every second one and checks that a sweep with a minimum age removes
 * just those, then that a sweep without one clears the rest.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { sweepUploads } from '../../src/lib/upload-sweep.ts';
import { buildOwnerApp } from '../owners.ts';
import { plantLeftovers } from '../uploads.ts';

test('with a minimum age the start sweep removes only older leftovers, leaving young files to another instance\'s uploads in progress', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  const roots = { uploadDir: config.uploadDir, privateDir: app.owners.privateDir };
  const leftovers = plantLeftovers(roots.uploadDir, roots.privateDir);
  const now = Date.now();
  const old = leftovers.filter((_, i) => i % 2 === 0);
  // Twenty minutes is past the fifteen-minute minimum used below; the files at odd positions keep
  // the time they were planted.
  for (const file of old) fs.utimesSync(file, new Date(now - 20 * 60_000), new Date(now - 20 * 60_000));

  // The sweep gets the same now that the file times were counted back from, so a slow run cannot
  // shift the ages.
  const report = await sweepUploads(app.db, roots, { minAgeMs: 15 * 60_000, now });
  assert.deepEqual(leftovers.filter((file) => fs.existsSync(file)), leftovers.filter((_, i) => i % 2 === 1), 'the young ones stay');
  assert.equal(report.orphans, old.length);

  // without the minimum (one instance on its own folders) a start removes them all
  await sweepUploads(app.db, roots);
  assert.deepEqual(leftovers.filter((file) => fs.existsSync(file)), []);
});
