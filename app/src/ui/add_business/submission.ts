import type { BackendClient } from '../../helpers/api_helper';
import { apiPrefix, callBackend, isObject, type BackendOutcome, type Envelope } from '../../helpers/backend';
import { showForWrite, type OverlayContext, type OverlayHold } from '../../helpers/loading/loading_screen';
import { sendFormAsTyped } from '../../helpers/multipart_body';
import { isSecretKey, SECRET_MASK } from '../../helpers/request_log';
import type { AnswerKey, LocalStore, StoreValue } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import type { DeviceFile } from '../../platform/device_file';
import { showSnackbar } from '../../platform/snackbar';
import { textForm } from '../../platform/text_form';

/** What the registration and the edit read of the business form. */
export interface BusinessFormValues {
  businessNameController: { readonly text: string };
  addressController: { readonly text: string };
  ownerNameController: { readonly text: string };
  mobileNumberController: { readonly text: string };
  emailController: { readonly text: string };
  religionController: { readonly text: string };
  passwordController: { readonly text: string };
  pincodeController: { readonly text: string };
  gstNumberController: { readonly text: string };
  stateId: string | null;
  cityId: string | null;
  identityProofType: string;
  addressProofType: string;
  gstCertificateFile: DeviceFile | null;
  personalPhotoFile: DeviceFile | null;
  businessLocationPhotoFile: DeviceFile | null;
  identityFrontFile: DeviceFile | null;
  identityBackFile: DeviceFile | null;
  businessAddressProofFile: DeviceFile | null;
}

export type Mode = 'register' | 'edit';
export type TextFields = Array<[name: string, value: string]>;

/** A value in its text form, an absent one as the empty text. */
function sent(value: StoreValue | undefined): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** The fee reported with a registration: twice the stored amount in rupees; empty when no amount is known. */
export function paidAmount(stored: StoreValue): string {
  const amount = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : Number.NaN;
  return Number.isFinite(amount) ? textForm(amount * 2) : '';
}

/** The text fields of the registration, in the order the backend reads them. */
export function registrationTextFields(form: BusinessFormValues, store: LocalStore): TextFields {
  return [
    ['business_name', form.businessNameController.text],
    ['address', form.addressController.text],
    ['state_id', sent(form.stateId)],
    ['city_id', sent(form.cityId)],
    ['pincode', form.pincodeController.text],
    ['proof_of_identity', form.identityProofType],
    ['latitude', sent(store.read('latitude'))],
    ['longitude', sent(store.read('longitude'))],
    ['proof_of_business_location', form.addressProofType],
    ['gst_number', form.gstNumberController.text],
    ['name', form.ownerNameController.text],
    ['mobile_number', form.mobileNumberController.text],
    ['email', form.emailController.text],
    ['password', form.passwordController.text],
    ['religion', form.religionController.text],
    ['payment_status', sent(store.read('payment_enable_disable'))],
    ['paid_amount', paidAmount(store.read('payment_amount'))],
    ['transaction_id', sent(store.read('paymentId'))],
  ];
}

/** The text fields of the edit, in their order; no payment fields. */
export function editTextFields(form: BusinessFormValues, store: LocalStore): TextFields {
  return [
    ['business_name', form.businessNameController.text],
    ['address', form.addressController.text],
    ['state_id', sent(form.stateId)],
    ['city_id', sent(form.cityId)],
    ['pincode', form.pincodeController.text],
    ['proof_of_identity', form.identityProofType],
    ['proof_of_business_location', form.addressProofType],
    ['latitude', sent(store.read('latitude'))],
    ['longitude', sent(store.read('longitude'))],
    ['gst_number', form.gstNumberController.text],
    ['name', form.ownerNameController.text],
    ['mobile_number', form.mobileNumberController.text],
    ['email', form.emailController.text],
    ['password', form.passwordController.text],
    ['religion', form.religionController.text],
  ];
}

export interface FilePart {
  field: string;
  file: DeviceFile;
  fileName: string;
}

/**
 * The file parts, each only when its file is picked, in their order. The location photo goes
 * twice (also as the location proof attachment). The registration sends the files' own
 * names; the edit fixed names, but for the GST certificate, which keeps its own.
 */
export function fileParts(form: BusinessFormValues, mode: Mode): FilePart[] {
  const named = (fixed: string) => (file: DeviceFile) => (mode === 'edit' ? fixed : file.name);
  const table: Array<[string, DeviceFile | null, (f: DeviceFile) => string]> = [
    ['gst_certificate_pdf', form.gstCertificateFile, (f) => f.name],
    ['personal_photo', form.personalPhotoFile, named('personal_photo.jpg')],
    ['business_location_photo', form.businessLocationPhotoFile, named('business_location.jpg')],
    ['proof_of_business_location_attachment', form.businessLocationPhotoFile, named('location_attachment.jpg')],
    ['business_address_proof', form.businessAddressProofFile, named('business_address_proof.jpg')],
    ['identity_front_image', form.identityFrontFile, named('identity_front.jpg')],
    ['identity_back_image', form.identityBackFile, named('identity_back.jpg')],
  ];
  return table.flatMap(([field, file, name]) => (file ? [{ field, file, fileName: name(file) }] : []));
}

/** The lines of the edit's log naming the local path of each picked file, in their order. */
export function editFileLogLines(form: BusinessFormValues): string[] {
  const table: Array<[string, DeviceFile | null]> = [
    ['personal_photo', form.personalPhotoFile],
    ['business_location_photo', form.businessLocationPhotoFile],
    ['business_address_proof', form.businessAddressProofFile],
    ['identity_front_image', form.identityFrontFile],
    ['identity_back_image', form.identityBackFile],
    ['gst_certificate_pdf', form.gstCertificateFile],
  ];
  return table.flatMap(([name, file]) => (file ? [`${name} path => ${file.path}`] : []));
}

/** Warns (and only warns) when the GST certificate picked is not a PDF: it is sent all the same. */
export function warnIfNotPdf(file: DeviceFile | null): void {
  if (file && file.extension !== 'pdf') showSnackbar('Invalid File', 'Please select only PDF file');
}

/** The text fields as the console shows them, the password masked. */
export function fieldsLogText(fields: TextFields): string {
  return `[${fields.map(([name, value]) => `${name}: ${isSecretKey(name) ? SECRET_MASK : value}`).join(', ')}]`;
}

/** A picked file that could not be read when the form was sent. */
export class UnreadableFileError extends Error {
  constructor(readonly file: DeviceFile, readonly reason: unknown) {
    super(`The picked file ${file.name} could not be read`);
    this.name = 'UnreadableFileError';
  }
}

/**
 * The multipart body: the text fields first, then the file parts, each with its bytes as
 * stored on the device and the type application/octet-stream. It is sent through
 * `sendFormAsTyped`, so a line break of the address goes as typed. Every file is read before the
 * request starts, so an unreadable one stops the submission before anything is sent.
 */
export async function multipartBody(fields: TextFields, parts: FilePart[]): Promise<FormData> {
  const bytes = new Map<DeviceFile, ArrayBuffer>();
  for (const { file } of parts) {
    if (bytes.has(file)) continue;
    try {
      bytes.set(file, await file.read());
    } catch (e) {
      throw new UnreadableFileError(file, e);
    }
  }
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  for (const { field, file, fileName } of parts) body.append(field, new Blob([bytes.get(file)!], { type: 'application/octet-stream' }), fileName);
  return body;
}

/** An answer of "status" true that lacks the records the app stores. */
export class MissingRecordsError extends Error {
  constructor(what: string) {
    super(`The answer has no ${what}`);
    this.name = 'MissingRecordsError';
  }
}

const USER_KEYS = ['name', 'email', 'mobile_number', 'religion'] as const;
const BUSINESS_KEYS: Array<[key: AnswerKey, field: string]> = [
  ['business_name', 'business_name'],
  ['address', 'address'],
  ['state', 'state_name'],
  ['city', 'city_name'],
  ['state_id', 'state_id'],
  ['city_id', 'city_id'],
  ['pincode', 'pincode'],
  ['userId', 'id'],
  ['personal_photo', 'personal_photo'],
  ['identity_front_image', 'identity_front_image'],
  ['identity_back_image', 'identity_back_image'],
  ['proof_of_identity', 'proof_of_identity'],
  ['gst_number', 'gst_number'],
  ['gst_certificate_pdf', 'gst_certificate_pdf'],
  ['qrocode_image', 'qrocode_image'],
  ['business_location_photo', 'business_location_photo'],
  ['proof_of_business_location', 'proof_of_business_location'],
  ['proof_of_business_location_attachment', 'proof_of_business_location_attachment'],
];

/**
 * The local-store writes of a successful answer, in their order ("isLogin" is not among them:
 * the registration writes it after its snackbar). Throws, before anything is written, when the
 * answer lacks the user or the business record (or, for a registration, the token).
 */
export function profileWrites(data: unknown, mode: Mode): Array<[key: AnswerKey, value: StoreValue]> {
  if (!isObject(data)) throw new MissingRecordsError('"data" object');
  const { user, business, token } = data;
  if (!isObject(user)) throw new MissingRecordsError('user record');
  if (!isObject(business)) throw new MissingRecordsError('business record');
  if (mode === 'register' && (typeof token !== 'string' || token === '')) throw new MissingRecordsError('token');
  const value = (v: unknown): StoreValue => (v === undefined ? null : typeof v === 'object' && v !== null ? JSON.stringify(v) : (v as StoreValue));
  const writes: Array<[AnswerKey, StoreValue]> = [];
  if (mode === 'register') writes.push(['authToken', token as string]);
  for (const key of USER_KEYS) writes.push([key, value(user[key])]);
  for (const [key, field] of BUSINESS_KEYS) writes.push([key, value(business[field])]);
  if (mode === 'edit') writes.push(['approved_by_admin', value(business.approved_by_admin)]);
  return writes;
}

export interface SubmissionDeps {
  store: LocalStore;
  /** The plain client of the registration. */
  apiClient: BackendClient;
  /** Makes the token client of the edit (throws when no token is stored). */
  makeTokenClient: () => BackendClient;
  /** Replaces the whole stack with the shell on Home. */
  openShellOnHome: () => void;
  /** Told once an edit's answer is stored, for a form opened meanwhile to take it. */
  profileStored?: () => void;
}

/** Builds the body under the overlay; on an unreadable file lets go of the overlay and says so. */
async function prepare(fields: TextFields, parts: FilePart[], overlay: OverlayHold): Promise<FormData | null> {
  try {
    return await multipartBody(fields, parts);
  } catch (e) {
    overlay.release();
    const name = e instanceof UnreadableFileError ? e.file.name : 'a picked file';
    console.log(`Submission stopped ==> ${e instanceof Error ? e.message : String(e)}`);
    showSnackbar('Error!', `Could not read ${name}. Please pick it again.`);
    return null;
  }
}

/**
 * The registration: POST "/register" as multipart; on success the profile, the token and the
 * login flag are stored and the shell opens on Home. Once sent it is never called off: leaving
 * the page only lets go of the page's hold on the overlay, and the answer is stored and shown
 * wherever the user is by then. Resolves with the outcome (null when nothing was sent).
 */
export async function registerBusiness(
  form: BusinessFormValues,
  deps: SubmissionDeps,
  context: OverlayContext = appNavigator,
): Promise<BackendOutcome | null> {
  const fields = registrationTextFields(form, deps.store);
  const parts = fileParts(form, 'register');
  const overlay = showForWrite(context, 'Registering business...');
  warnIfNotPdf(form.gstCertificateFile);
  const body = await prepare(fields, parts, overlay);
  if (!body) return null;
  console.log(`send data register business=====> ${fieldsLogText(fields)}`);
  return callBackend({
    overlay,
    request: () => deps.apiClient.client.post('/register', body, { transformRequest: sendFormAsTyped }),
    onSuccess: (envelope: Envelope) => {
      const writes = profileWrites(envelope.data, 'register');
      for (const [key, value] of writes) deps.store.write(key, value);
      showSnackbar('Success!', textForm(envelope.message));
      deps.store.write('isLogin', 'yes');
      deps.openShellOnHome();
    },
  });
}

/**
 * The edit: POST "/business/edit/<id>" as multipart with the token; on success the profile is
 * stored again and the page stays. Never called off once sent, like the registration: its answer
 * reaches the store even when the page, or the form that sent it, is gone by then.
 */
export async function editProfileAPI(
  form: BusinessFormValues,
  deps: SubmissionDeps,
  context: OverlayContext = appNavigator,
): Promise<BackendOutcome | null> {
  // The token client is made first, so it carries the token stored at this moment; a missing
  // token ends the operation through the call pattern like any other failure.
  let client: BackendClient | null = null;
  let clientError: unknown = null;
  try {
    client = deps.makeTokenClient();
  } catch (e) {
    clientError = e;
  }
  const fields = editTextFields(form, deps.store);
  const parts = fileParts(form, 'edit');
  const overlay = showForWrite(context, 'Updating business...');
  warnIfNotPdf(form.gstCertificateFile);
  const body = await prepare(fields, parts, overlay);
  if (!body) return null;
  console.log(`Edit Api request:==> ${fieldsLogText(fields)}`);
  for (const line of editFileLogLines(form)) console.log(line);
  // Written out in full: the API base address, the API prefix and the business's path.
  const address = `${(client?.client.defaults.baseURL ?? apiPrefix).replace(/\/+$/, '')}/business/edit/${textForm(deps.store.read('userId'))}`;
  return callBackend({
    overlay,
    request: () => (client ? client.client.post(address, body, { transformRequest: sendFormAsTyped }) : Promise.reject(clientError)),
    onSuccess: (envelope: Envelope) => {
      const writes = profileWrites(envelope.data, 'edit');
      for (const [key, value] of writes) deps.store.write(key, value);
      deps.profileStored?.();
      showSnackbar('Success!', textForm(envelope.message));
    },
  });
}
