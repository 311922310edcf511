import type { FormInput } from './form-input.ts';
import { FormFaults } from './form-input.ts';
import { MAX_LENGTHS, tooLongMessage } from './form-fields.ts';
import { parseDecimal } from './form-numbers.ts';
import { PASSWORD_MIN_LENGTH } from './password.ts';
import { sniffKind, type FileKind, type UploadedFile } from './uploads.ts';

export const IDENTITY_PROOF_TYPES = ['Aadhar Card', 'Pan Card'] as const;
export const ADDRESS_PROOF_TYPES = ['Rent Agreement', 'Business ownership deed'] as const;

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

/**
 * Every field of the business form as the two pages show them: the selfie, the first page's
 * texts, the position the first page takes, then the second page's documents. A refusal names
 * its faults in this order.
 */
export const BUSINESS_FORM_ORDER: readonly string[] = [
  'personal_photo',
  'business_name',
  'address',
  'name',
  'mobile_number',
  'gst_number',
  'religion',
  'email',
  'password',
  'state_id',
  'city_id',
  'pincode',
  'latitude',
  'longitude',
  'business_location_photo',
  'proof_of_business_location_attachment',
  'proof_of_identity',
  'identity_front_image',
  'identity_back_image',
  'proof_of_business_location',
  'business_address_proof',
  'gst_certificate_pdf',
];

/** A new collector of the business form's faults, in the form's order. */
export function businessFormFaults(): FormFaults {
  return new FormFaults(BUSINESS_FORM_ORDER);
}

function text(form: FormInput, name: string): string {
  return (form.fields.get(name) ?? '').trim();
}

function required(form: FormInput, faults: FormFaults, name: string, message: string): string {
  const value = text(form, name);
  if (value === '') faults.add(name, message);
  else if (value.length > (MAX_LENGTHS[name] ?? Infinity)) faults.add(name, tooLongMessage(name));
  return value;
}

function optional(form: FormInput, name: string): string | null {
  const value = text(form, name);
  return value === '' ? null : value;
}

function id(form: FormInput, faults: FormFaults, name: string, message: string): number {
  const value = text(form, name);
  if (!/^[1-9]\d{0,9}$/.test(value)) faults.add(name, message);
  return Number(value);
}

/** A position as the phone stored it: a number, or "" / "null" when none was known. */
function coordinate(form: FormInput, faults: FormFaults, name: 'latitude' | 'longitude', limit: number): number | null {
  const value = form.fields.get(name) ?? '';
  if (value === '' || value === 'null') return null;
  const n = parseDecimal(value, { signed: true });
  if (n === undefined || Math.abs(n) > limit) {
    faults.add(name, `${name} must be a number from -${limit} to ${limit}`);
    return null;
  }
  return n;
}

function oneOf(form: FormInput, faults: FormFaults, name: string, choices: readonly string[], message: string): string {
  const value = form.fields.get(name) ?? '';
  if (value === '') faults.add(name, message);
  else if (!choices.includes(value)) faults.add(name, `${name} must be one of: ${choices.join(', ')}`);
  return value;
}

/**
 * Checks every text field of a registration (password required) or an edit (an empty password
 * keeps the current one), adding each field's fault to `faults`. Without `faults`, throws them
 * at once as one 400 naming every field at fault.
 */
export function checkBusinessFields(form: FormInput, mode: 'register' | 'edit', faults?: FormFaults): BusinessFields {
  const found = faults ?? businessFormFaults();
  const name = required(form, found, 'name', "Please enter the owner's name.");
  const mobile = text(form, 'mobile_number');
  if (mobile === '') found.add('mobile_number', 'Please enter the mobile number.');
  else if (!MOBILE.test(mobile)) found.add('mobile_number', 'The mobile number must be 10 digits.');

  const password = form.fields.get('password') ?? '';
  if (mode === 'register' && password === '') found.add('password', 'Please enter a password.');
  // counted as the app counts it (UTF-16 units), so a password the form accepts is not refused here
  else if (password !== '' && password.length < PASSWORD_MIN_LENGTH) {
    found.add('password', `The password must be at least ${PASSWORD_MIN_LENGTH} characters long.`);
  } else if (password.length > (MAX_LENGTHS.password ?? Infinity)) found.add('password', tooLongMessage('password'));

  const email = optional(form, 'email');
  if (email !== null) {
    if (email.length > (MAX_LENGTHS.email ?? Infinity)) found.add('email', tooLongMessage('email'));
    else if (!EMAIL.test(email)) found.add('email', 'The e-mail address is not valid.');
  }

  const businessName = required(form, found, 'business_name', 'Please enter the business name.');
  const address = required(form, found, 'address', 'Please enter the business address.');
  const stateId = id(form, found, 'state_id', 'Please select the business state.');
  const cityId = id(form, found, 'city_id', 'Please select the business city.');
  const pincode = text(form, 'pincode');
  if (pincode === '') found.add('pincode', 'Please enter the pin-code.');
  else if (!PINCODE.test(pincode)) found.add('pincode', 'The pin-code must be 6 digits.');
  const religion = required(form, found, 'religion', 'Please enter the religion.');

  const gst = optional(form, 'gst_number')?.toUpperCase() ?? null;
  if (gst !== null && !GSTIN.test(gst)) {
    found.add('gst_number', 'The GST number is not valid: it has 15 characters, like 27ABCDE1234F1Z5.');
  }

  const proofOfIdentity = oneOf(form, found, 'proof_of_identity', IDENTITY_PROOF_TYPES, 'Please select the proof of identity type.');
  const proofOfLocation = oneOf(
    form, found, 'proof_of_business_location', ADDRESS_PROOF_TYPES, 'Please select the business address proof type.',
  );
  const latitude = coordinate(form, found, 'latitude', 90);
  const longitude = coordinate(form, found, 'longitude', 180);
  const positioned = latitude !== null && longitude !== null;
  if (!faults) found.throwIfAny();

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
export async function checkBusinessFiles(form: FormInput, mode: 'register' | 'edit', faults?: FormFaults): Promise<BusinessFiles> {
  const found = faults ?? businessFormFaults();
  const out: BusinessFiles = {};
  for (const field of Object.keys(FILE_LABELS) as FileField[]) {
    const file = form.files.get(field);
    if (file === undefined) {
      if (form.fields.has(field) && form.fields.get(field) !== '') found.add(field, `${FILE_LABELS[field]} must be sent as a file.`);
      continue;
    }
    if (file.size === 0) {
      found.add(field, `${FILE_LABELS[field]} is an empty file.`);
      continue;
    }
    const kind = sniffKind(await file.head());
    if (field === 'gst_certificate_pdf') {
      if (kind === undefined) {
        found.add(field, `${FILE_LABELS[field]} must be a PDF, JPEG or PNG file.`);
        continue;
      }
    } else if (kind !== 'jpeg' && kind !== 'png') {
      found.add(field, `${FILE_LABELS[field]} must be a JPEG or PNG image.`);
      continue;
    }
    out[field] = { kind, file };
  }
  if (mode === 'register') {
    for (const field of REQUIRED_FILES) {
      if (!out[field] && !found.has(field)) found.add(field, `Please upload ${FILE_LABELS[field].replace(/^The /, 'the ')}.`);
    }
  }
  if (!faults) found.throwIfAny();
  return out;
}
