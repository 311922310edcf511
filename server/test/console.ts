import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { API, json } from './helper.ts';
import { bearer, multipart, places, registrationFields, type Part } from './owners.ts';

export const CONSOLE = '/admin/api';

/** Adds a console account with this password (hashed as the server hashes, at the test's cost). */
export async function addVerifier(app: FastifyInstance, name: string, password = `${name}-password`): Promise<{ name: string; password: string }> {
  const hash = await app.owners.passwords.hash(password);
  if (!(await app.repositories.verifiers.add(name, hash))) throw new Error(`verifier ${name} exists`);
  return { name, password };
}

export interface ConsoleSession {
  cookie: string;
  csrfToken: string;
  verifierId: number;
  setCookie: string;
  /** A request of this session; one that changes something carries the CSRF token. */
  request: (options: InjectOptions & { url: string }) => Promise<LightMyRequestResponse>;
}

/** Signs in through the API and answers the session's cookie and CSRF token. */
export async function signIn(app: FastifyInstance, who: { name: string; password: string }, remoteAddress = '127.0.0.1'): Promise<ConsoleSession> {
  const res = await app.inject({ method: 'POST', url: `${CONSOLE}/session`, remoteAddress, payload: { login: who.name, password: who.password } });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  const setCookie = String(res.headers['set-cookie']);
  const cookie = setCookie.split(';')[0] as string;
  const body = json(res.body);
  const csrfToken = body.data.csrfToken as string;
  return {
    cookie,
    csrfToken,
    setCookie,
    verifierId: body.data.verifier.id as number,
    request: (options) => {
      const method = (options.method ?? 'GET').toUpperCase();
      const headers = { cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': csrfToken }), ...(options.headers ?? {}) };
      return app.inject({ ...options, headers });
    },
  };
}

/** Claims and approves the business's registration as this verifier. */
export async function approveRegistration(session: ConsoleSession, businessId: number): Promise<void> {
  const claim = await session.request({ method: 'POST', url: `${CONSOLE}/queue/${businessId}/claim` });
  if (claim.statusCode !== 200) throw new Error(`claim failed: ${claim.body}`);
  const res = await session.request({ method: 'POST', url: `${CONSOLE}/businesses/${businessId}/approve`, payload: { revisionId: null } });
  if (res.statusCode !== 200) throw new Error(`approval failed: ${res.body}`);
}

/** The owner's edit as the app sends it: the registration's text fields (changed as given), an empty password, and files. */
export async function ownerEdit(
  app: FastifyInstance,
  owner: { id: number; token: string; mobile: string },
  changes: Record<string, string> = {},
  files: Array<[string, Part]> = [],
) {
  const editable = ['business_name', 'address', 'state_id', 'city_id', 'pincode', 'proof_of_identity', 'proof_of_business_location',
    'latitude', 'longitude', 'gst_number', 'name', 'mobile_number', 'email', 'password', 'religion'];
  const base = Object.fromEntries(await registrationFields(app, { mobile_number: owner.mobile, password: '' }));
  const fields = editable.map((key): [string, Part] => [key, changes[key] ?? base[key] ?? '']);
  const body = multipart([...fields, ...files]);
  const res = await app.inject({
    method: 'POST',
    url: `${API}/business/edit/${owner.id}`,
    payload: body.payload,
    headers: { ...body.headers, ...bearer(owner.token) },
  });
  return { res, body: json(res.body) };
}

/** Names of the businesses of the public list around the registration form's position. */
export async function publicNames(app: FastifyInstance): Promise<string[]> {
  const res = await app.inject({ url: `${API}/business/list?latitude=19.0176&longitude=72.8562` });
  return json(res.body).data.map((b: { business_name: string }) => b.business_name);
}

export { places };
