/*
 * Rebuilds the directory's data from the command line: it settles the number of businesses, opens
 * the database and file store, hands both to reseed and prints its report.
 */
import { parseArgs } from 'node:util';
import { privateUploadDir, seedsCheckoutSimulator } from '../config-owners.ts';
import { loadConfig, SERVER_ROOT } from '../config.ts';
import { databaseLabel, openConfiguredDatabase } from '../db/open.ts';
import { openFileStore } from '../lib/file-store.ts';
import { reseed } from '../seed/index.ts';

// npm run seed -w server [-- --businesses N]
// Wipes the directory and recreates states, cities and the demo businesses; with --businesses N,
// adds bulk businesses up to N in total.
const { values } = parseArgs({ options: { businesses: { type: 'string' } } });
const config = loadConfig();
const businesses = values.businesses === undefined ? config.seedBusinesses : Number(values.businesses);
// Checked before the database is opened, so a bad value wipes nothing. "ten" becomes NaN and fails
// the integer test, as 2.5 does.
if (!Number.isInteger(businesses) || businesses < 0) {
  console.error(`--businesses must be a whole number, got: ${values.businesses}`);
  process.exit(2);
}

const db = await openConfiguredDatabase(config);
const privateDir = privateUploadDir(config, SERVER_ROOT);
const store = openFileStore(config, { uploadDir: config.uploadDir, privateDir });
try {
  // The option changes only the total; the demo count stays the configured one.
  const report = await reseed(db, config.uploadDir, {
    businesses,
    demo: config.seedBusinesses,
    centre: { latitude: config.seedLatitude, longitude: config.seedLongitude },
    paymentsOn: config.paymentEnabled !== false,
    checkoutSimulator: seedsCheckoutSimulator(config),
    privateDir,
    store,
  });
  console.log(
    `Seeded ${report.states} states, ${report.cities} cities, ${report.demo} demo and ${report.bulk} bulk businesses in ${report.ms} ms (${databaseLabel(config)})`,
  );
} finally {
  // Both are closed even when seeding fails, and the error still surfaces.
  store.close();
  await db.close();
}
