/** One business as the directory backend sends it; the app only reads it. Any field may be absent. */
export interface BusinessRecord {
  id?: number | string;
  business_name?: string | null;
  address?: unknown;
  mobile_number?: string | null;
  email?: string | null;
  distance?: number | null;
  proof_of_business_location_attachment?: string | null;
  personal_photo?: string | null;
  gst_number?: unknown;
  pincode?: unknown;
  gst_certificate_pdf?: string | null;
  creator?: { mobile_number?: string | null; email?: string | null } | null;
  state_name?: string | null;
  city_name?: string | null;
  state_id?: number | string | null;
  city_id?: number | string | null;
  identity_front_image?: string | null;
  identity_back_image?: string | null;
  proof_of_identity?: string | null;
  proof_of_business_location?: string | null;
  business_location_photo?: string | null;
  qrocode_image?: string | null;
  approved_by_admin?: number | string | null;
  [field: string]: unknown;
}

/** "1.50 KM Distance"; "0.00 KM Distance" when the record has none. */
export function distanceText(record: BusinessRecord): string {
  const d = typeof record.distance === 'string' ? Number(record.distance) : record.distance;
  return `${typeof d === 'number' && Number.isFinite(d) ? d.toFixed(2) : '0.00'} KM Distance`;
}

/** A field in its text form, the empty text when absent. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}
