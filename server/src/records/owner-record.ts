/*
 * Maps database rows to the two records an owner receives about their own account and business,
 * and declares a JSON schema for each. The account record comes straight from its row, while the
 * business record first waits for the addresses of its identity images. Neither mapper keeps state
 * or reads the database. A new field has to go into the interface, the mapper and the schema; no
 * type ties the schemas to the interfaces, so the compiler does not notice one left out there.
 */
import type { DocumentLinks } from '../lib/document-links.ts';
import type { OwnBusinessRow } from '../repositories/businesses.ts';
import type { OwnerRow } from '../repositories/owners.ts';

/** The owner's account as the app stores it after login, registration and edit. */
export interface OwnerUserRecord {
  name: string;
  email: string;
  mobile_number: string;
  religion: string;
}

/**
 * The owner's own business, with exactly the fields the app stores. Text values that are not set
 * are empty texts (the app keeps what it receives and shows it). Paths are relative to the site
 * root; the identity and address-proof documents are signed, expiring addresses.
 */
export interface OwnBusinessRecord {
  id: number;
  business_name: string;
  address: string;
  pincode: string;
  /**
   * Null when no state is set: unlike the texts, an id has no empty value to stand in for it.
   */
  state_id: number | null;
  city_id: number | null;
  state_name: string;
  city_name: string;
  personal_photo: string;
  identity_front_image: string;
  identity_back_image: string;
  proof_of_identity: string;
  gst_number: string;
  /**
   * Passed on as stored, whereas the public record turns the same column into a full address.
   */
  gst_certificate_pdf: string;
  qrocode_image: string;
  business_location_photo: string;
  proof_of_business_location: string;
  proof_of_business_location_attachment: string;
  approved_by_admin: number;
}

/**
 * Needs just these four columns, so a partial row will do. An owner whose email is null gets ''
 * here.
 */
export function toOwnerUser(owner: Pick<OwnerRow, 'name' | 'email' | 'mobile_number' | 'religion'>): OwnerUserRecord {
  return { name: owner.name, email: owner.email ?? '', mobile_number: owner.mobile_number, religion: owner.religion ?? '' };
}

export async function toOwnBusinessRecord(row: OwnBusinessRow, links: DocumentLinks): Promise<OwnBusinessRecord> {
  // Null and '' both skip signing and give '', so an image that was never sent does not get an
  // address.
  const privatePath = (stored: string | null) => (stored ? links.sign(stored) : '');
  // Both signings start before either is awaited, and the results keep the array's order. If one
  // fails, the whole record fails rather than going out with a gap.
  const [identityFront, identityBack] = await Promise.all([privatePath(row.identity_front_image), privatePath(row.identity_back_image)]);
  // Listed field by field instead of spreading the row, which also carries review columns such as
  // rejection_reason and suspended_at.
  return {
    id: row.id,
    business_name: row.business_name,
    address: row.address ?? '',
    pincode: row.pincode ?? '',
    state_id: row.state_id,
    city_id: row.city_id,
    state_name: row.state_name ?? '',
    city_name: row.city_name ?? '',
    personal_photo: row.personal_photo ?? '',
    identity_front_image: identityFront,
    identity_back_image: identityBack,
    proof_of_identity: row.proof_of_identity ?? '',
    gst_number: row.gst_number ?? '',
    gst_certificate_pdf: row.gst_certificate_pdf ?? '',
    qrocode_image: row.qrocode_image ?? '',
    business_location_photo: row.business_location_photo ?? '',
    proof_of_business_location: row.proof_of_business_location ?? '',
    proof_of_business_location_attachment: row.proof_of_business_location_attachment ?? '',
    approved_by_admin: row.approved_by_admin,
  };
}

const text = { type: 'string' } as const;
/**
 * Matches the mapper, which passes a null state_id or city_id through.
 */
const idOrNull = { type: ['integer', 'null'] } as const;

export const ownerUserSchema = {
  type: 'object',
  required: ['name', 'email', 'mobile_number', 'religion'],
  properties: { name: text, email: text, mobile_number: text, religion: text },
} as const;

/**
 * Every property is required, because the mapper sends unset values as '' or null instead of
 * leaving them out.
 */
export const ownBusinessRecordSchema = {
  type: 'object',
  required: [
    'id', 'business_name', 'address', 'pincode', 'state_id', 'city_id', 'state_name', 'city_name', 'personal_photo',
    'identity_front_image', 'identity_back_image', 'proof_of_identity', 'gst_number', 'gst_certificate_pdf',
    'qrocode_image', 'business_location_photo', 'proof_of_business_location', 'proof_of_business_location_attachment',
    'approved_by_admin',
  ],
  properties: {
    id: { type: 'integer' },
    business_name: text,
    address: text,
    pincode: text,
    state_id: idOrNull,
    city_id: idOrNull,
    state_name: text,
    city_name: text,
    personal_photo: text,
    identity_front_image: text,
    identity_back_image: text,
    proof_of_identity: text,
    gst_number: text,
    gst_certificate_pdf: text,
    qrocode_image: text,
    business_location_photo: text,
    proof_of_business_location: text,
    proof_of_business_location_attachment: text,
    approved_by_admin: { type: 'integer' },
  },
} as const;
