/*
 * Builds the demo directory as plain objects, touching neither database nor files. In
 * demoBusinesses one seeded generator feeds the names, places and GST numbers in turn, so adding,
 * dropping or moving a single draw changes what comes after it. Traits that must fall on known
 * entries, such as missing contacts, certificates and phone numbers, come from the index instead.
 * The generator and the position helper also serve the bulk seeding.
 */
import type { Position } from '../lib/geo.ts';

/**
 * Fictional demo businesses around a centre: names, owners, phones and e-mails are made up
 * (e-mails on the reserved example domains). Generated from a fixed seed, so a reseed gives the
 * same directory apart from the random codes and file names.
 */

export interface DemoBusiness {
  businessName: string;
  ownerName: string;
  ownerMobile: string;
  ownerEmail: string | null;
  religion: string;
  /** The business's own contacts; null in some, so the owner's stand in. */
  mobile: string | null;
  email: string | null;
  address: string;
  pincode: string;
  cityName: string;
  latitude: number;
  longitude: number;
  gstNumber: string | null;
  hasCertificate: boolean;
  proofOfIdentity: 'Aadhar Card' | 'Pan Card';
  proofOfBusinessLocation: 'Rent Agreement' | 'Business ownership deed';
  approved: boolean;
  /**
   * The entry's index in the list; the seed picks the palette, the drawings and the certificate's
   * date by it.
   */
  variant: number;
}

/** Small deterministic generator (mulberry32). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The generator's whole state: a 32-bit counter, which `>>> 0` wraps and keeps unsigned. Each
    // call to prng has its own.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, which pickOne
    // relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PREFIXES = [
  'Shree Ganesh', 'Navkar', 'Sai Krupa', 'Om Sai', 'Laxmi', 'Anand', 'Mahavir', 'Kamal', 'Surya', 'Ganga',
  'Shanti', 'Prakash', 'Arihant', 'Jai Bharat', 'Sagar', 'Vardhman', 'Kiran', 'Padmavati', 'Sunrise', 'New Royal',
  'Shah & Sons', 'Patel & Co.', 'Mehta', 'Desai', 'Joshi', 'Kothari', 'Raj', 'Moti', 'Chandan', 'Saraswati',
];

const TRADES = [
  'Kirana Store', 'Sweets & Farsan', 'Electricals', 'Tailors', 'Hardware', 'Medical Store', 'Jewellers',
  'Textiles', 'Mobile Repairs', 'Stationers', 'Dairy', 'Opticians', 'Furniture', 'Bakery', 'Travels',
  'Footwear', 'Dry Fruits', 'Printing Press', 'Steel Centre', 'Provision Mart', 'Saree Emporium', 'Tiffin Services',
];

const FIRST_NAMES = [
  'Rakesh', 'Sunita', 'Amit', 'Priya', 'Mahesh', 'Kavita', 'Nilesh', 'Rekha', 'Sanjay', 'Meena', 'Vikas', 'Pooja',
  'Hitesh', 'Jyoti', 'Deepak', 'Neha', 'Ketan', 'Swati', 'Paresh', 'Anjali', 'Rohit', 'Bhavna', 'Tushar', 'Sejal',
];
const LAST_NAMES = ['Shah', 'Mehta', 'Jain', 'Patel', 'Doshi', 'Kothari', 'Sanghvi', 'Gandhi', 'Parekh', 'Vora', 'Desai', 'Bhansali'];
/**
 * Taken by index, so the repeats are weights: of six entries in a row three are Jain, two Hindu
 * and one Buddhist.
 */
const RELIGIONS = ['Jain', 'Hindu', 'Jain', 'Jain', 'Hindu', 'Buddhist'];

const LOCALITIES: ReadonlyArray<{ city: string; area: string; pincode: string }> = [
  { city: 'Mumbai', area: 'Dadar West', pincode: '400028' },
  { city: 'Mumbai', area: 'Matunga East', pincode: '400019' },
  { city: 'Mumbai', area: 'Ghatkopar East', pincode: '400077' },
  { city: 'Mumbai', area: 'Andheri West', pincode: '400058' },
  { city: 'Mumbai', area: 'Borivali West', pincode: '400092' },
  { city: 'Mumbai', area: 'Girgaon', pincode: '400004' },
  { city: 'Mumbai', area: 'Kurla West', pincode: '400070' },
  { city: 'Mumbai', area: 'Chembur', pincode: '400071' },
  { city: 'Mumbai', area: 'Malad West', pincode: '400064' },
  { city: 'Mumbai', area: 'Bhuleshwar', pincode: '400002' },
  { city: 'Thane', area: 'Naupada', pincode: '400602' },
  { city: 'Thane', area: 'Kopri', pincode: '400603' },
  { city: 'Navi Mumbai', area: 'Vashi', pincode: '400703' },
  { city: 'Navi Mumbai', area: 'Nerul', pincode: '400706' },
];
const STREETS = ['Station Road', 'M.G. Road', 'Ranade Road', 'Tilak Marg', 'Jain Mandir Lane', 'Market Road', 'Gandhi Chowk', 'Nehru Nagar'];
const BUILDINGS = ['Laxmi Niwas', 'Shanti Sadan', 'Om Apartments', 'Krishna Kunj', 'Ratan Building', 'Navjivan Complex'];

const EMAIL_DOMAINS = ['example.com', 'example.org', 'example.net'];

function pickOne<T>(list: readonly T[], rand: () => number): T {
  return list[Math.floor(rand() * list.length)] as T;
}

function slug(text: string): string {
  // "&" is spelled out before other runs of characters become one dot: "Shah & Sons Dairy" gives
  // "shah.and.sons.dairy". A dot left at either end is cut, since it would spoil an e-mail
  // address.
  return text.toLowerCase().replace(/&/g, 'and').replace(/[^a-z0-9]+/g, '.').replace(/^\.|\.$/g, '');
}

const KM_PER_DEGREE = 111.195;

/** A point at the given distance (km) and bearing (radians) from the centre. */
export function offsetPosition(centre: Position, distanceKm: number, bearing: number): Position {
  const dLat = (distanceKm * Math.cos(bearing)) / KM_PER_DEGREE;
  // A degree of longitude shrinks with the cosine of the latitude: at 19.076 it is about 105.1 km
  // against 111.195 for latitude. This flat reckoning suits short distances away from the poles.
  // Bearing 0 is north and a quarter turn is east.
  const dLng = (distanceKm * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((centre.latitude * Math.PI) / 180));
  return { latitude: centre.latitude + dLat, longitude: centre.longitude + dLng };
}

/** A GSTIN-shaped number for state code 27 (made up, checksum character included). */
function gstNumber(rand: () => number): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const alnum = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let pan = '';
  for (let i = 0; i < 5; i++) pan += pickOne([...letters], rand);
  for (let i = 0; i < 4; i++) pan += String(Math.floor(rand() * 10));
  pan += pickOne([...letters], rand);
  const body = `27${pan}1Z`;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const value = alnum.indexOf(body[i] ?? '0');
    const product = value * (i % 2 === 0 ? 1 : 2);
    // Adds the two base-36 digits of the product: a "Z" (35) in a doubled place gives 70, which
    // counts as 1 + 34 = 35.
    sum += Math.floor(product / 36) + (product % 36);
  }
  // The check character brings the sum up to a multiple of 36: a sum of 100 leaves 28, so "8" is
  // added. The outer remainder turns 36 into 0 when the sum is already a multiple.
  return body + alnum[(36 - (sum % 36)) % 36];
}

/**
 * The demo set. The last one is not approved (and close to the centre, so it would be noticed
 * if it ever showed). Every 7th has no e-mail of its own and every 9th no phone of its own;
 * every 3rd has a GST certificate; the first three are within a kilometre.
 */
export function demoBusinesses(count: number, centre: Position, seed = 20240601): DemoBusiness[] {
  const rand = prng(seed);
  const used = new Set<string>();
  const out: DemoBusiness[] = [];
  for (let i = 0; i < count; i++) {
    let businessName = '';
    // The empty name makes the first attempt run. Prefix and trade step at different rates, so the
    // first 330 entries each get a fresh pair at once.
    for (let attempt = 0; !businessName || used.has(businessName); attempt++) {
      businessName = `${PREFIXES[(i + attempt * 7) % PREFIXES.length]} ${TRADES[(i * 5 + attempt * 3) % TRADES.length]}`;
      // From index 330 on, the retries meet only used pairs, and the number ends the loop: attempt
      // 51 gives "Moti Tiffin Services 331".
      if (attempt > 50) businessName = `${businessName} ${i + 1}`;
    }
    used.add(businessName);

    const ownerName = `${pickOne(FIRST_NAMES, rand)} ${pickOne(LAST_NAMES, rand)}`;
    // A directory of one keeps its single business approved.
    const notApproved = i === count - 1 && count > 1;
    // The first three lie at 0.15, 0.45 and 0.75 km, the rest from 1 to just under 15 km. Only
    // that last case draws from the generator.
    const distance = notApproved ? 0.2 : i < 3 ? 0.15 + i * 0.3 : 1 + 14 * Math.sqrt(rand());
    const position = offsetPosition(centre, distance, rand() * 2 * Math.PI);
    const locality = pickOne(LOCALITIES, rand);
    // Indexes 0 and 1 give 9820000000 and 9820007919, which the seed repeats as its demo login
    // constants; change them together.
    const ownerMobile = `98${String(20000000 + i * 7919).padStart(8, '0')}`;
    const domain = EMAIL_DOMAINS[i % EMAIL_DOMAINS.length];
    const hasGst = i % 3 !== 2;
    // Properties are evaluated in the order written, and both the address and the GST number draw
    // from the generator, so swapping them changes the data.
    out.push({
      businessName,
      ownerName,
      ownerMobile,
      ownerEmail: i % 11 === 5 ? null : `${slug(ownerName)}${i}@${domain}`,
      religion: RELIGIONS[i % RELIGIONS.length] ?? 'Jain',
      mobile: i % 9 === 4 ? null : `97${String(30000000 + i * 4513).padStart(8, '0')}`,
      email: i % 7 === 3 ? null : `contact@${slug(businessName)}.${domain}`,
      address: `Shop No. ${1 + Math.floor(rand() * 40)}, ${pickOne(BUILDINGS, rand)}, ${pickOne(STREETS, rand)}, ${locality.area}, ${locality.city}`,
      pincode: locality.pincode,
      cityName: locality.city,
      latitude: Number(position.latitude.toFixed(6)),
      longitude: Number(position.longitude.toFixed(6)),
      gstNumber: hasGst ? gstNumber(rand) : null,
      hasCertificate: hasGst && i % 3 === 0,
      proofOfIdentity: i % 2 === 0 ? 'Aadhar Card' : 'Pan Card',
      proofOfBusinessLocation: i % 4 === 1 ? 'Business ownership deed' : 'Rent Agreement',
      approved: !notApproved,
      variant: i,
    });
  }
  return out;
}
