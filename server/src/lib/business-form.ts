import type { FormInput } from './form-input.ts';
import { badRequest } from './form-input.ts';
import { parseDecimal } from './form-numbers.ts';
import { PASSWORD_MIN_LENGTH } from './password.ts';
import { sniffKind, type FileKind, type UploadedFile } from './uploads.ts';

export const IDENTITY_PROOF_TYPES = ['Aadhar Card', 'Pan Card'] as const;
export const ADDRESS_PROOF_TYPES = ['Rent Agreement', 'Business ownership deed'] as const;

const PASSWORD_MAX_LENGTH = 256;
const MOBILE = /^\d{10}$/;
const PINCODE = /^[1-9]\d{5}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** GSTIN: state code, PAN, entity number, "Z", check character. */
const GSTIN = /^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;

/** The text fields of the business form, checked and trimmed. */
export interface BusinessFields {
  business_name: string;
  address: string;
  state_id: number;
  city_id: number;
  pincode: string;
  proof_of_identity: string;
  proof_of_business_location: string;
  /** null when the phone knew no position. */
  latitude: number | null;
  longitude: number | null;
  gst_number: string | null;
  name: string;
  mobile_number: string;
  email: string | null;
  /** Empty on an edit that keeps the password. */
  password: string;
  religion: string;
}

export type FileField =
  | 'gst_certificate_pdf'
  | 'personal_photo'
  | 'business_location_photo'
  | 'proof_of_business_location_attachment'
  | 'business_address_proof'
  | 'identity_front_image'
  | 'identity_back_image';

export interface CheckedFile {
  kind: FileKind;
  file: UploadedFile;
}

export type BusinessFiles = Partial<Record<FileField, CheckedFile>>;

const FILE_LABELS: Record<FileField, string> = {
  gst_certificate_pdf: 'The GST certificate',
  personal_photo: 'The owner selfie',
  business_location_photo: 'The business location photo',
  proof_of_business_location_attachment: 'The business location photo',
  business_address_proof: 'The business address proof photo',
  identity_front_image: 'The identity front photo',
  identity_back_image: 'The identity back photo',
};

/** Files a new registration must carry (the second copy of the location photo may be left out). */
export const REQUIRED_FILES: readonly FileField[] = [
  'personal_photo',
  'business_location_photo',
  'identity_front_image',
  'identity_back_image',
  'business_address_proof',
];

function required(form: FormInput, name: string, message: string, maxLength: number): string {
  const value = (form.fields.get(name) ?? '').trim();
  if (value === '') throw badRequest(message);
  if (value.length > maxLength) throw badRequest(`${message.replace(/^Please enter /, 'The ').replace(/\.$/, '')} is too long`);
  return value;
}

function optional(form: FormInput, name: string): string | null {
  const value = (form.fields.get(name) ?? '').trim();
  return value === '' ? null : value;
}

function id(form: FormInput, name: string, message: string): number {
  const value = (form.fields.get(name) ?? '').trim();
  if (!/^[1-9]\d{0,9}$/.test(value)) throw badRequest(message);
  return Number(value);
}

/** A position as the phone stored it: a number, or "" / "null" when none was known. */
function coordinate(form: FormInput, name: 'latitude' | 'longitude', limit: number): number | null {
  const value = form.fields.get(name) ?? '';
  if (value === '' || value === 'null') return null;
  const n = parseDecimal(value, { signed: true });
  if (n === undefined || Math.abs(n) > limit) throw badRequest(`${name} must be a number from -${limit} to ${limit}`);
  return n;
}

function oneOf(form: FormInput, name: string, choices: readonly string[], message: string): string {
  const value = form.fields.get(name) ?? '';
  if (value === '') throw badRequest(message);
  if (!choices.includes(value)) throw badRequest(`${name} must be one of: ${choices.join(', ')}`);
  return value;
}

/**
 * Checks every text field of a registration (password required) or an edit (an empty password
 * keeps the current one). Throws the first failure as a 400 with a sentence for the owner.
 */
export function checkBusinessFields(form: FormInput, mode: 'register' | 'edit'): BusinessFields {
  const name = required(form, 'name', "Please enter the owner's name.", 100);
  const mobile = (form.fields.get('mobile_number') ?? '').trim();
  if (mobile === '') throw badRequest('Please enter the mobile number.');
  if (!MOBILE.test(mobile)) throw badRequest('The mobile number must be 10 digits.');

  const password = form.fields.get('password') ?? '';
  if (mode === 'register' && password === '') throw badRequest('Please enter a password.');
  // counted as the app counts it (UTF-16 units), so a password the form accepts is not refused here
  if (password !== '' && password.length < PASSWORD_MIN_LENGTH) {
    throw badRequest(`The password must be at least ${PASSWORD_MIN_LENGTH} characters long.`);
  }
  if (password.length > PASSWORD_MAX_LENGTH) throw badRequest('The password is too long.');

  const email = optional(form, 'email');
  if (email !== null && (email.length > 254 || !EMAIL.test(email))) throw badRequest('The e-mail address is not valid.');

  const businessName = required(form, 'business_name', 'Please enter the business name.', 150);
  const address = required(form, 'address', 'Please enter the business address.', 500);
  const stateId = id(form, 'state_id', 'Please select the business state.');
  const cityId = id(form, 'city_id', 'Please select the business city.');
  const pincode = (form.fields.get('pincode') ?? '').trim();
  if (pincode === '') throw badRequest('Please enter the pin-code.');
  if (!PINCODE.test(pincode)) throw badRequest('The pin-code must be 6 digits.');
  const religion = required(form, 'religion', 'Please enter the religion.', 60);

  const gst = optional(form, 'gst_number')?.toUpperCase() ?? null;
  if (gst !== null && !GSTIN.test(gst)) throw badRequest('The GST number is not valid: it has 15 characters, like 27ABCDE1234F1Z5.');

  const proofOfIdentity = oneOf(form, 'proof_of_identity', IDENTITY_PROOF_TYPES, 'Please select the proof of identity type.');
  const proofOfLocation = oneOf(
    form, 'proof_of_business_location', ADDRESS_PROOF_TYPES, 'Please select the business address proof type.',
  );
  const latitude = coordinate(form, 'latitude', 90);
  const longitude = coordinate(form, 'longitude', 180);
  const positioned = latitude !== null && longitude !== null;

  return {
    business_name: businessName,
    address,
    state_id: stateId,
    city_id: cityId,
    pincode,
    proof_of_identity: proofOfIdentity,
    proof_of_business_location: proofOfLocation,
    latitude: positioned ? latitude : null,
    longitude: positioned ? longitude : null,
    gst_number: gst,
    name,
    mobile_number: mobile,
    email,
    password,
    religion,
  };
}

/**
 * Checks the files by their first bytes: photos must be JPEG or PNG, the certificate PDF, JPEG
 * or PNG. The name and content type the phone gave are not trusted.
 */
export async function checkBusinessFiles(form: FormInput, mode: 'register' | 'edit'): Promise<BusinessFiles> {
  const out: BusinessFiles = {};
  for (const field of Object.keys(FILE_LABELS) as FileField[]) {
    const file = form.files.get(field);
    if (file === undefined) {
      if (form.fields.has(field) && form.fields.get(field) !== '') throw badRequest(`${FILE_LABELS[field]} must be sent as a file.`);
      continue;
    }
    if (file.size === 0) throw badRequest(`${FILE_LABELS[field]} is an empty file.`);
    const kind = sniffKind(await file.head());
    if (field === 'gst_certificate_pdf') {
      if (kind === undefined) throw badRequest(`${FILE_LABELS[field]} must be a PDF, JPEG or PNG file.`);
    } else if (kind !== 'jpeg' && kind !== 'png') {
      throw badRequest(`${FILE_LABELS[field]} must be a JPEG or PNG image.`);
    }
    out[field] = { kind, file };
  }
  if (mode === 'register') {
    for (const field of REQUIRED_FILES) {
      if (!out[field]) throw badRequest(`Please upload ${FILE_LABELS[field].replace(/^The /, 'the ')}.`);
    }
  }
  return out;
}
