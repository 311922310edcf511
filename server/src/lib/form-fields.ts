/** The owner's words for the text fields of the forms, as the refusals name them. */
export const FIELD_WORDS: Readonly<Record<string, string>> = {
  business_name: 'business name',
  address: 'business address',
  name: "owner's name",
  mobile_number: 'mobile number',
  gst_number: 'GST number',
  religion: 'religion',
  email: 'e-mail address',
  password: 'password',
  state_id: 'business state',
  city_id: 'business city',
  pincode: 'pin-code',
  proof_of_identity: 'proof of identity type',
  proof_of_business_location: 'business address proof type',
  transaction_id: 'payment id',
  paid_amount: 'paid amount',
  payment_status: 'payment status',
};

/** The longest text the owner may give in a field, in characters as the app counts them (UTF-16 units). */
export const MAX_LENGTHS: Readonly<Record<string, number>> = {
  business_name: 150,
  address: 500,
  name: 100,
  religion: 60,
  email: 254,
  password: 256,
};

function count(n: number): string {
  return n.toLocaleString('en-US');
}

/** "The business address can be at most 500 characters." */
export function tooLongMessage(field: string, limit = MAX_LENGTHS[field] ?? 0): string {
  return `The ${FIELD_WORDS[field] ?? `field ${field}`} can be at most ${count(limit)} characters.`;
}

/**
 * The refusal of a field value that the form reader cut off at `bytes`. When every value past
 * that size is also past the field's own limit in characters (a UTF-16 unit is at most three
 * bytes of UTF-8), the sentence gives that limit, the one the owner knows; otherwise the bytes.
 */
export function truncatedFieldMessage(field: string, bytes: number): string {
  const chars = MAX_LENGTHS[field];
  if (chars !== undefined && bytes >= chars * 3) return tooLongMessage(field, chars);
  return `The ${FIELD_WORDS[field] ?? `field ${field}`} can be at most ${count(bytes)} bytes.`;
}
