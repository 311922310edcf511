import type { BusinessRow } from '../repositories/businesses.ts';

/**
 * The owner's account as shown beside a business. The app dials and shows the owner's phone
 * and e-mail only when the business has none of its own, so a public record carries each of
 * them only then: the owner's number is the login id, not a contact to hand to everybody.
 */
export interface CreatorRecord {
  id: number;
  name: string;
  mobile_number?: string;
  email?: string;
}

export interface RecordOptions {
  /**
   * The owner looking at their own business: the creator's phone and e-mail are included even
   * where the business has its own.
   */
  ownerView?: boolean;
}

/**
 * A business as anybody may see it. Fields with no value are left out rather than sent as null:
 * the app treats an absent field as empty and would otherwise show the text "null".
 */
export interface PublicBusinessRecord {
  id: number;
  code: string;
  business_name: string;
  address?: string;
  mobile_number?: string;
  email?: string;
  distance?: number;
  proof_of_business_location_attachment?: string;
  personal_photo?: string;
  gst_number?: string;
  pincode?: string;
  /** A full address: the app hands it to the PDF viewer unchanged. */
  gst_certificate_pdf?: string;
  creator: CreatorRecord;
  state_id?: number;
  city_id?: number;
  state_name?: string;
  city_name?: string;
  proof_of_identity?: string;
  proof_of_business_location?: string;
  qrocode_image?: string;
  approved_by_admin: number;
  latitude?: number;
  longitude?: number;
}

/**
 * Columns that only the owner may see: identity documents and address-proof images. They are
 * reachable only by their unguessable paths, so a public answer must never carry them.
 */
export const PRIVATE_BUSINESS_FIELDS = [
  'identity_front_image',
  'identity_back_image',
  'business_location_photo',
  'business_address_proof',
] as const;

/** Turns a path under the site root into the full address of that file. */
export function siteAddress(siteRoot: string, relativePath: string): string {
  return siteRoot + relativePath.split('/').map(encodeURIComponent).join('/');
}

function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined && value !== '';
}

/** Copies the given fields of the row that have a value. */
function pick<K extends keyof BusinessRow>(row: BusinessRow, keys: readonly K[]): { [P in K]?: NonNullable<BusinessRow[P]> } {
  const out: { [P in K]?: NonNullable<BusinessRow[P]> } = {};
  for (const key of keys) {
    const value = row[key];
    if (present(value)) out[key] = value as NonNullable<BusinessRow[K]>;
  }
  return out;
}

const PUBLIC_TEXT_AND_NUMBER_FIELDS = [
  'address',
  'mobile_number',
  'email',
  'distance',
  'proof_of_business_location_attachment',
  'personal_photo',
  'gst_number',
  'pincode',
  'state_id',
  'city_id',
  'state_name',
  'city_name',
  'proof_of_identity',
  'proof_of_business_location',
  'qrocode_image',
  'latitude',
  'longitude',
] as const satisfies readonly (keyof BusinessRow & keyof PublicBusinessRecord)[];

/**
 * The public record of a business, built field by field from an allow-list so that a column
 * added later stays private until it is listed here.
 *
 * @param siteRoot full address of the site root, ending in "/webadmin/public/"
 * @param options `ownerView` for the owner's own answers
 */
export function toPublicRecord(row: BusinessRow, siteRoot: string, options: RecordOptions = {}): PublicBusinessRecord {
  const all = options.ownerView === true;
  const creator: CreatorRecord = {
    id: row.owner_id,
    name: row.owner_name,
    ...((all || !present(row.mobile_number)) && present(row.owner_mobile_number) ? { mobile_number: row.owner_mobile_number } : {}),
    ...((all || !present(row.email)) && present(row.owner_email) ? { email: row.owner_email } : {}),
  };
  return {
    id: row.id,
    code: row.code,
    business_name: row.business_name,
    ...pick(row, PUBLIC_TEXT_AND_NUMBER_FIELDS),
    ...(present(row.gst_certificate_pdf) ? { gst_certificate_pdf: siteAddress(siteRoot, row.gst_certificate_pdf) } : {}),
    creator,
    approved_by_admin: row.approved_by_admin,
  };
}

/** Fields of a public record that come before its distance, in the record's order. */
const BEFORE_DISTANCE = new Set(['id', 'code', 'business_name', 'address', 'mobile_number', 'email']);

/**
 * A public record as JSON text in two halves, the distance left out between them: a record
 * kept ready for any position, so a page is its rows' texts with their distances put in.
 */
export interface PublicRecordText {
  /** From the opening brace to the last field before the distance. */
  head: string;
  /** From the first field after the distance to the closing brace. */
  tail: string;
}

export function toPublicRecordText(row: BusinessRow, siteRoot: string): PublicRecordText {
  const record = toPublicRecord({ ...row, distance: undefined }, siteRoot) as unknown as Record<string, unknown>;
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) (BEFORE_DISTANCE.has(key) ? before : after)[key] = value;
  return { head: JSON.stringify(before).slice(0, -1), tail: JSON.stringify(after).slice(1) };
}

/** The text of `JSON.stringify(toPublicRecord(row with this distance))`, from its halves. */
export function recordTextWithDistance(text: PublicRecordText, distance: number | undefined): string {
  return distance === undefined ? `${text.head},${text.tail}` : `${text.head},"distance":${JSON.stringify(distance)},${text.tail}`;
}

/** Response schema of a public record: serialisation drops any property not named here. */
export const publicBusinessRecordSchema = {
  type: 'object',
  required: ['id', 'code', 'business_name', 'creator', 'approved_by_admin'],
  properties: {
    id: { type: 'integer' },
    code: { type: 'string' },
    business_name: { type: 'string' },
    address: { type: 'string' },
    mobile_number: { type: 'string' },
    email: { type: 'string' },
    distance: { type: 'number' },
    proof_of_business_location_attachment: { type: 'string' },
    personal_photo: { type: 'string' },
    gst_number: { type: 'string' },
    pincode: { type: 'string' },
    gst_certificate_pdf: { type: 'string' },
    creator: {
      type: 'object',
      required: ['id', 'name'],
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        mobile_number: { type: 'string' },
        email: { type: 'string' },
      },
    },
    state_id: { type: 'integer' },
    city_id: { type: 'integer' },
    state_name: { type: 'string' },
    city_name: { type: 'string' },
    proof_of_identity: { type: 'string' },
    proof_of_business_location: { type: 'string' },
    qrocode_image: { type: 'string' },
    approved_by_admin: { type: 'integer' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
  },
} as const;
