/*
 * Gives owner tests an app with places seeded, valid registration data, and calls to register, log
 * in and switch payments on. A registration goes from default text fields and files, which a test
 * can change by name, through a multipart body into an injected request, so no listening server is
 * needed. The places must be seeded before the default fields are built, because those look up
 * Mumbai in the database. The mobile number counter is shared by everything in the process.
 */
import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../src/config.ts';
import { simulatorPaymentId } from '../src/lib/payments.ts';
import { API, buildTestApp, json, scalar, seedPlaces, type TestApp } from './helper.ts';

/** A real 1x1 JPEG and PNG, and a one-line PDF: the upload checks read their first bytes. */
export const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

/** Settings of owner tests: a cheap scrypt cost where hashing is not what is tested. */
export function ownerTestConfig(overrides: Partial<AppConfig> = {}): Partial<AppConfig> {
  // The overrides are spread last, so a test that does care about hashing can set its own cost.
  return { scryptCost: 10, ...overrides };
}

export async function buildOwnerApp(t: TestContext, overrides: Partial<AppConfig> = {}, dir?: string): Promise<TestApp> {
  // An absent dir is left out of the options altogether, not handed on as undefined.
  const built = await buildTestApp(t, ownerTestConfig(overrides), dir === undefined ? {} : { dir });
  await seedPlaces(built.app.db);
  return built;
}

/**
 * A string is a plain form field. An object is a file; without a filename it is sent as the field
 * name plus .jpg, and without a type as application/octet-stream.
 */
export type Part = string | { file: Buffer; filename?: string; type?: string };

/** A multipart body with the parts in the order given, as the app builds it. */
export function multipart(parts: Array<[string, Part]>): { payload: Buffer; headers: Record<string, string> } {
  // The random part makes it very unlikely that the separator turns up inside a file's bytes,
  // which would split the part early.
  const boundary = `----varoka${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${value.filename ?? `${name}.jpg`}"\r\n` +
          `content-type: ${value.type ?? 'application/octet-stream'}\r\n\r\n`,
      ));
      // The file goes in as raw bytes; putting it through a template string would decode it as
      // UTF-8 and damage the images. The line break after it belongs to the next separator, not to
      // the file.
      chunks.push(value.file, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The header must name the same boundary the body was built with. The keys payload and headers
  // are the ones inject takes, so callers spread the result into their request.
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Ids of Mumbai in Maharashtra, and of a city of another state. */
export async function places(app: FastifyInstance): Promise<{ stateId: number; cityId: number; otherCityId: number }> {
  const stateId = (await scalar(app.db, "SELECT id FROM states WHERE name = 'Maharashtra'")) as number;
  const cityId = (await scalar(app.db, "SELECT id FROM cities WHERE state_id = ? AND city_name = 'Mumbai'", [stateId])) as number;
  // Nothing orders the rows, so a test may rely on this city being outside Maharashtra but not on
  // which one it is.
  const otherCityId = (await scalar(app.db, 'SELECT id FROM cities WHERE state_id <> ? LIMIT 1', [stateId])) as number;
  return { stateId, cityId, otherCityId };
}

/**
 * Kept at module level and never reset, so numbers do not repeat within a process.
 */
let mobileSerial = 0;
export function newMobile(): string {
  mobileSerial++;
  // Ten digits: an 8, four from the process id and five from the counter. Process 12345 starts
  // with 8234500001. The process part makes clashes unlikely between test files that run in
  // separate processes.
  return `8${String(process.pid % 10000).padStart(4, '0')}${String(mobileSerial).padStart(5, '0')}`;
}

/** The registration text fields in the app's order, valid unless changed. */
export async function registrationFields(app: FastifyInstance, changes: Record<string, string> = {}): Promise<Array<[string, string]>> {
  const { stateId, cityId } = await places(app);
  // A changed field keeps its place in the order, because spreading over an existing key only
  // replaces its value; a name not listed here goes to the end.
  const fields: Record<string, string> = {
    business_name: 'Navkar Test Sweets',
    address: 'Shop 3, Ranade Road, Dadar West, Mumbai',
    state_id: String(stateId),
    city_id: String(cityId),
    pincode: '400028',
    proof_of_identity: 'Aadhar Card',
    latitude: '19.0176',
    longitude: '72.8562',
    proof_of_business_location: 'Rent Agreement',
    gst_number: '',
    name: 'Test Owner',
    mobile_number: newMobile(),
    email: 'owner@example.com',
    password: 'secret-pass-1',
    religion: 'Jain',
    payment_status: '0',
    paid_amount: '1000',
    transaction_id: '',
    ...changes,
  };
  return Object.entries(fields);
}

/** The file parts in the app's order (location photo twice). */
export function registrationFiles(changes: Record<string, Part | null> = {}): Array<[string, Part]> {
  const files: Record<string, Part | null> = {
    gst_certificate_pdf: { file: PDF, filename: 'gst.pdf' },
    personal_photo: { file: JPEG, filename: 'selfie.jpg' },
    business_location_photo: { file: JPEG, filename: 'shop.jpg' },
    proof_of_business_location_attachment: { file: JPEG, filename: 'shop.jpg' },
    business_address_proof: { file: PNG, filename: 'rent.png' },
    identity_front_image: { file: JPEG, filename: 'front.jpg' },
    identity_back_image: { file: PNG, filename: 'back.png' },
    ...changes,
  };
  // A null in changes leaves that file out, which is how a test sends a registration without it.
  // The type predicate tells the compiler that no null remains.
  return Object.entries(files).filter((entry): entry is [string, Part] => entry[1] !== null);
}

/**
 * Hands back the answer whatever its status, so a test can look at a refusal; registered builds on
 * it and throws unless the answer is 200.
 */
export async function register(
  app: FastifyInstance,
  changes: Record<string, string> = {},
  fileChanges: Record<string, Part | null> = {},
) {
  const body = multipart([...(await registrationFields(app, changes)), ...registrationFiles(fileChanges)]);
  const res = await app.inject({ method: 'POST', url: `${API}/register`, ...body });
  return { res, body: json(res.body) };
}

/** Registers an owner and returns what the app keeps: token, business id, mobile number. */
export async function registered(app: FastifyInstance, changes: Record<string, string> = {}) {
  const { res, body } = await register(app, changes);
  if (res.statusCode !== 200) throw new Error(`registration failed: ${res.body}`);
  return { token: body.data.token as string, id: body.data.business.id as number, mobile: body.data.user.mobile_number as string, body };
}

/**
 * The remoteAddress parameter lets a test make sign-ins appear to come from different clients.
 */
export async function login(app: FastifyInstance, mobile: string, password: string, remoteAddress = '127.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: `${API}/login`,
    remoteAddress,
    ...multipart([['mobile_number', mobile], ['password', password]]),
  });
  return { res, body: json(res.body) };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export const SIMULATOR_KEY = 'varoka-checkout-simulator-dev';

/**
 * Each call draws a fresh random part, so two ids for the same amount are two payments; a test
 * that repeats a payment must keep the id. Another key can be passed to make an id under it.
 */
export function simulatorId(amountPaise: number, key = SIMULATOR_KEY): string {
  return simulatorPaymentId(key, randomBytes(8).toString('hex'), amountPaise);
}

/**
 * Both settings are stored as text, hence '1' and String(amount). The amount is in rupees, unlike
 * the paise of simulatorId.
 */
export async function enablePayments(app: FastifyInstance, amount = 500): Promise<void> {
  await app.repositories.settings.set('payment_enable_disable', '1');
  await app.repositories.settings.set('payment_amount', String(amount));
}
