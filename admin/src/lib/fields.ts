// Labels of the business and owner fields, in the order the review page lists them, and of
// the documents, in the order they are compared.

export const BUSINESS_FIELDS: [key: string, label: string][] = [
  ['business_name', 'Business name'],
  ['code', 'Code'],
  ['mobile_number', 'Business phone'],
  ['email', 'Business e-mail'],
  ['address', 'Address'],
  ['pincode', 'Postal code'],
  ['city_name', 'City'],
  ['state_name', 'State'],
  ['gst_number', 'GST number'],
  ['proof_of_identity', 'Identity document'],
  ['proof_of_business_location', 'Location proof document'],
  ['latitude', 'Latitude'],
  ['longitude', 'Longitude'],
  ['created_at', 'Registered'],
];

export const OWNER_FIELDS: [key: string, label: string][] = [
  ['name', 'Owner name'],
  ['mobile_number', 'Owner mobile'],
  ['email', 'Owner e-mail'],
  ['religion', 'Religion'],
];

export interface DocumentKind {
  key: string;
  label: string;
  pdf?: boolean;
}

/** The owner's selfie comes first, beside the two sides of the identity card. */
export const IDENTITY_DOCUMENTS: DocumentKind[] = [
  { key: 'personal_photo', label: "Owner's selfie" },
  { key: 'identity_front_image', label: 'Identity card, front' },
  { key: 'identity_back_image', label: 'Identity card, back' },
];

export const BUSINESS_DOCUMENTS: DocumentKind[] = [
  { key: 'business_address_proof', label: 'Address proof' },
  { key: 'proof_of_business_location_attachment', label: 'Location proof' },
  { key: 'business_location_photo', label: 'Premises photo' },
  { key: 'gst_certificate_pdf', label: 'GST certificate', pdf: true },
];

export const ALL_DOCUMENTS = [...IDENTITY_DOCUMENTS, ...BUSINESS_DOCUMENTS];

export function fieldLabel(key: string): string {
  return (
    BUSINESS_FIELDS.find(([k]) => k === key)?.[1] ??
    ALL_DOCUMENTS.find((d) => d.key === key)?.label ??
    key.replace(/_/g, ' ').replace(/^./, (c) => c.toUpperCase())
  );
}

export function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return String(value);
}

/** The common reasons a registration or change is sent back; the verifier may add a note. */
export const REJECTION_REASONS = [
  'Identity photo is unreadable',
  'Documents do not match the owner',
  'Address proof missing or unclear',
  'Business details are incomplete',
] as const;

export const MAX_REASON = 500;

/** The reason sent: the chosen common reason and the note, or either alone. */
export function rejectionReason(choice: string, note: string): string {
  const parts = [choice.trim(), note.trim()].filter(Boolean);
  return parts.join(': ');
}
