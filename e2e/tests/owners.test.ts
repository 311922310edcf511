// An owner's whole road against the real server, payments off: a registration with photos and a
// PDF given through the browser's file chooser, the exact multipart body the browser sent, the
// Profile tab in edit mode, an edit, logout, and a login with a wrong and then the right password.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { DEMO_OWNER_MOBILE } from '../../server/src/testing.ts';
import { useE2E } from '../support/harness.ts';
import { jpegInfo, makeJpeg, paddedJpeg, pixelAt, withExifOrientation } from '../support/jpeg.ts';
import { parseMultipart, type Part } from '../support/multipart.ts';
import { fillFirstPage, fillSecondPage, fixture, pickWith, recordPostBodies, sampleOwner, type SentBody } from '../support/owners.ts';
import { openHome } from '../support/navigation.ts';
import { expectSnackbar } from '../support/snackbar.ts';
import { screen, tab } from '../support/screens.ts';
import { demoOwnerPassword } from '../support/server.ts';
import { readStore } from '../support/store.ts';
import { eventually } from '../support/wait.ts';

/**
 * Follows the data of an owner from the form fields to the recorded request, and from the server's
 * answer back into the store and the Profile form. The first test registers a new business and
 * compares the complete body sent; the second logs in as the demo owner and sends an edit, which
 * carries fewer fields. Both start recording before SUBMIT is tapped and then split the body with
 * multipartOf into text fields and files. The server is started with payments turned off, so a
 * registration goes straight to the server with payment status 0.
 */
const e2e = useE2E({ server: { settings: { paymentEnabled: false } } });
const here = { latitude: 19.076, longitude: 72.8777 };
/**
 * Equal to 5 x 1024 x 1024 bytes. It serves twice: the location photo is padded up to it, and the
 * copy that is sent must come out below it.
 */
const COMPRESS_ABOVE = 5_242_880;

const owner = sampleOwner;

// The business location photo: 400 x 300 stored, EXIF "turn 90° clockwise to view", grown past
// the compression threshold; the identity front: larger than the pickers' 1920 x 1920 box.
const locationPhoto = { name: 'shop_front.jpg', mimeType: 'image/jpeg', buffer: paddedJpeg(withExifOrientation(makeJpeg(400, 300), 6), COMPRESS_ABOVE) };
/**
 * Fitting 2400 x 1800 into the box takes a factor of 1920 / 2400 = 0.8, which gives the 1920 x
 * 1440 expected further down.
 */
const largeFront = { name: 'pan_front.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(2400, 1800, '0x40A040') };


/**
 * Keeps the text fields as name and value pairs in the order they were sent. A part counts as a
 * file as soon as it has a filename, and the line below takes exactly those.
 */
const texts = (parts: Part[]) => parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.content.toString('utf8')]);
const files = (parts: Part[]) => parts.filter((p) => p.filename !== undefined);

/**
 * The boundary between the parts is named in the content-type header, so the body cannot be split
 * without it.
 */
function multipartOf(sent: SentBody): Part[] {
  return parseMultipart(sent.headers['content-type'] ?? '', sent.body);
}

test('a new owner registers with payments off, is logged in on Home, and finds the business in edit mode on the Profile tab', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    await openHome(phone);
    // The registration sends the stored position, so the form is not begun before the lookup has
    // finished.
    await eventually(async () => assert.equal(await readStore(page, 'latitude'), here.latitude), 15_000);
    await page.getByRole('button', { name: 'Add Business' }).tap();
    await fillFirstPage(page);
    await screen(page, 'RegisterScreen').getByRole('button', { name: 'CONTINUE' }).tap();

    await fillSecondPage(page, {
      location: locationPhoto,
      front: largeFront,
      back: fixture('id_back.jpg'),
      addressProof: fixture('address_proof.jpg'),
      gst: fixture('gst_certificate.pdf'),
    });
    // what was picked on page two is still there after the page was hidden and shown again
    await page.evaluate(() => {
      // The browser's own visibilityState cannot be assigned, so a property on the document itself
      // covers it. It has to be configurable, or the second definition below would throw. The
      // events are sent by hand because faking the value fires none.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const second = screen(page, 'AddBusinessScreenSecond');
    for (const name of ['Business Location Photo, photo picked', 'Choose Front Photo, photo picked', 'Choose Back Photo, photo picked']) {
      await second.getByRole('button', { name }).waitFor();
    }
    // The select holds the option's value, while the request carries its text, "Pan Card".
    assert.equal(await second.getByRole('combobox', { name: 'Proof of Identity' }).inputValue(), '1');
    // Recording starts before the tap; a request sent earlier than that would be missed and next()
    // would have nothing to give.
    const sent = await recordPostBodies(page, (url) => url.endsWith('/webadmin/public/api/register'));
    await second.getByRole('button', { name: 'SUBMIT' }).tap();
    const parts = multipartOf(await sent.next());

    // Names, values and order are all compared. The state and city ids come from the server, so
    // positions 2 and 3 are set against themselves here and merely checked for being digits
    // afterwards.
    assert.deepEqual(texts(parts), [
      ['business_name', owner.business],
      ['address', owner.address],
      ['state_id', texts(parts)[2]![1]],
      ['city_id', texts(parts)[3]![1]],
      ['pincode', owner.pincode],
      ['proof_of_identity', 'Pan Card'],
      ['latitude', String(here.latitude)],
      ['longitude', String(here.longitude)],
      ['proof_of_business_location', 'Business ownership deed'],
      ['gst_number', ''],
      ['name', owner.name],
      ['mobile_number', owner.mobile],
      ['email', owner.email],
      ['password', owner.password],
      ['religion', owner.religion],
      ['payment_status', '0'],
      ['paid_amount', '1000'],
      ['transaction_id', ''],
    ]);
    assert.match(texts(parts)[2]![1]!, /^\d+$/);
    assert.match(texts(parts)[3]![1]!, /^\d+$/);
    const fileParts = files(parts);
    // The location photo appears under two field names because it also serves as the proof of the
    // business location.
    assert.deepEqual(
      fileParts.map((p) => [p.name, p.filename, p.contentType]),
      [
        ['gst_certificate_pdf', 'gst_certificate.pdf', 'application/octet-stream'],
        ['personal_photo', 'selfie.jpg', 'application/octet-stream'],
        ['business_location_photo', 'shop_front.jpg', 'application/octet-stream'],
        ['proof_of_business_location_attachment', 'shop_front.jpg', 'application/octet-stream'],
        ['business_address_proof', 'address_proof.jpg', 'application/octet-stream'],
        ['identity_front_image', 'pan_front.jpg', 'application/octet-stream'],
        ['identity_back_image', 'id_back.jpg', 'application/octet-stream'],
      ],
    );
    // The non-null assertion holds because the list of names has just been compared; a misspelt
    // name in a call would still throw.
    const part = (name: string) => fileParts.find((p) => p.name === name)!.content;
    // small files go as picked, byte for byte
    assert.ok(part('personal_photo').equals(await readFile(fixture('selfie.jpg'))));
    assert.ok(part('gst_certificate_pdf').equals(await readFile(fixture('gst_certificate.pdf'))));
    // the large location photo was compressed once, turned upright once, and sent twice
    assert.ok(part('business_location_photo').equals(part('proof_of_business_location_attachment')));
    const location = part('business_location_photo');
    // The padded picture began at the threshold or above, so a smaller size shows that it really
    // was compressed.
    assert.ok(location.length < COMPRESS_ABOVE, `${location.length} bytes`);
    // The stored 400 x 300 becomes 300 x 400 after the quarter turn. The EXIF data must be gone as
    // well, or a viewer would turn the upright picture a second time.
    assert.deepEqual(jpegInfo(location), { width: 300, height: 400, exif: false });
    // In a picture 300 wide, (290, 10) lies close to the top right. A clockwise quarter turn
    // brings the stored top left there: stored (10, 9) lands on (299 - 9, 10). The limit of 200
    // per channel leaves room for JPEG loss.
    assert.ok(pixelAt(location, 290, 10).every((c) => c > 200), 'the marked corner is at the top right');
    // the picture larger than the pickers' box was scaled to fit it
    const front = jpegInfo(part('identity_front_image'));
    assert.deepEqual([front.width, front.height], [1920, 1440]);

    await expectSnackbar(page, 'Success!');
    await screen(page, 'HomeScreen').waitFor();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    assert.equal(await readStore(page, 'isLogin'), 'yes');
    assert.equal(await readStore(page, 'business_name'), owner.business);
    // Registration leaves no approval in the store, whereas the edit in the next test ends with
    // one.
    assert.equal(await readStore(page, 'approved_by_admin'), undefined);
    assert.ok(typeof (await readStore(page, 'userId')) === 'number');

    await tab(page, 'Profile').tap();
    const profile = screen(page, 'RegisterScreen');
    await profile.getByRole('heading', { name: /Edit your business/ }).waitFor();
    // The heading can be there before the fields are filled, so the first field is polled and the
    // others are read once it is right.
    await eventually(async () => assert.equal(await profile.getByLabel('Business Name', { exact: true }).inputValue(), owner.business));
    assert.equal(await profile.getByLabel('Name of the Owner', { exact: true }).inputValue(), owner.name);
    assert.equal(await profile.getByLabel('Phone Number of the Owner', { exact: true }).inputValue(), owner.mobile);
    assert.equal(await profile.getByLabel('Password', { exact: true }).inputValue(), '');
    assert.equal(await profile.getByRole('checkbox').count(), 0, 'no terms row in edit mode');
  });
});

test('an owner logs in after a wrong password, edits the business on page two and stays there, then logs out', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    await openHome(phone);
    await tab(page, 'Profile').tap();
    const login = screen(page, 'LoginScreen');
    await login.getByLabel('Mobile Number', { exact: true }).fill(DEMO_OWNER_MOBILE);
    await login.getByLabel('Password', { exact: true }).fill('not-the-password');
    await login.getByRole('button', { name: 'LOGIN' }).tap();
    await expectSnackbar(page, 'Error!', 'The mobile number or password is incorrect.');
    assert.equal(await readStore(page, 'isLogin'), undefined);
    await login.getByLabel('Password', { exact: true }).fill(demoOwnerPassword);
    await login.getByRole('button', { name: 'LOGIN' }).tap();
    await screen(page, 'HomeScreen').waitFor();
    await eventually(async () => assert.equal(await readStore(page, 'isLogin'), 'yes'));
    // Taken from the store and not written out here, so the new name is built on whatever the
    // server holds for the demo owner.
    const storedName = await readStore(page, 'business_name');

    await tab(page, 'Profile').tap();
    const profile = screen(page, 'RegisterScreen');
    await profile.getByRole('heading', { name: /Edit your business/ }).waitFor();
    // The prefilled name has to be in place before it is replaced; a later prefill could overwrite
    // the typed one.
    await eventually(async () => assert.equal(await profile.getByLabel('Business Name', { exact: true }).inputValue(), storedName));
    const newName = `${storedName} & Sons`;
    await profile.getByLabel('Business Name', { exact: true }).fill(newName);
    await profile.getByRole('button', { name: 'CONTINUE' }).tap();

    const second = screen(page, 'AddBusinessScreenSecond');
    await second.getByRole('heading', { name: /Edit your business/ }).waitFor();
    assert.equal(await second.getByRole('button', { name: 'Sign In' }).count(), 0);
    await pickWith(page, second.getByRole('group', { name: 'GST certificate' }).getByRole('button'), 'Gallery', fixture('gst_certificate.pdf'));
    // The edit address ends in the owner's id, so the id is read before the recorder is given its
    // filter.
    const userId = await readStore(page, 'userId');
    const sent = await recordPostBodies(page, (url) => url.endsWith(`/webadmin/public/api/business/edit/${userId}`));
    await second.getByRole('button', { name: 'SUBMIT' }).tap();
    const request = await sent.next();
    // Checks the form of the header alone: the word Bearer, one space and at least 20 characters
    // without a space.
    assert.match(request.headers.authorization ?? '', /^Bearer \S{20,}$/);
    const parts = multipartOf(request);
    // Fifteen names against the eighteen of a registration: the three payment fields are absent,
    // and the proof of location comes ahead of the position.
    assert.deepEqual(texts(parts).map(([name]) => name), [
      'business_name', 'address', 'state_id', 'city_id', 'pincode', 'proof_of_identity', 'proof_of_business_location',
      'latitude', 'longitude', 'gst_number', 'name', 'mobile_number', 'email', 'password', 'religion',
    ]);
    // The password field was left untouched, and it is still sent, as an empty text.
    assert.deepEqual(new Map(texts(parts) as [string, string][]).get('password'), '');
    // One file was picked in this edit and one is sent; the photos that were not picked again add
    // no parts.
    assert.deepEqual(files(parts).map((p) => [p.name, p.filename, p.contentType]), [['gst_certificate_pdf', 'gst_certificate.pdf', 'application/octet-stream']]);

    await expectSnackbar(page, 'Success!');
    await eventually(async () => assert.equal(await readStore(page, 'business_name'), newName));
    // Turned into text first, so a stored number 1 and a stored "1" both pass.
    assert.equal(String(await readStore(page, 'approved_by_admin')), '1');
    assert.ok(await second.isVisible(), 'the owner stays on page two');

    // Exact, because the name "Back" would otherwise also match the "Choose Back Photo" button on
    // this page. Two steps back are needed, from page two to page one and from there to Home.
    await second.getByRole('button', { name: 'Back', exact: true }).tap();
    await screen(page, 'RegisterScreen').getByRole('button', { name: 'Back', exact: true }).tap();
    await screen(page, 'HomeScreen').waitFor();
    await page.getByRole('button', { name: 'Logout' }).tap();
    // Looked up inside the dialog, since the icon on Home has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).tap();
    await eventually(async () => assert.equal(await readStore(page, 'isLogin'), undefined));
  });
});
