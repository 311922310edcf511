// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHelper } from '../../helpers/api_helper';
import { ApiHelperWithToken } from '../../helpers/api_helper_with_token';
import { LoadingScreen } from '../../helpers/loading/loading_screen';
import { LocalStore, type StoreKey, type StoreValue } from '../../main/local_store';
import { appNavigator, registry } from '../../platform/app_context';
import { DeviceFile } from '../../platform/device_file';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { TextFieldModel } from '../../platform/text_field_model';
import { captureConsole, LocalHttpServer, parseMultipart, unreachableAddress, type Responder } from '../../testing/local_http_server';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AddBusinessScreenController } from './AddBusinessScreenController';
import type { BusinessFormValues } from './submission';
import { seedStore } from '../../testing/seed_store';

/**
 * One server serves the whole file, so `beforeEach` has to clear its recorded requests and its
 * responder; the tests take `requests[0]` as their own request.
 */
const server = new LocalHttpServer();
/**
 * Filled in `beforeAll`, because the port is known once the server listens. Tables built while the
 * tests are being collected would still see the empty string; `setup` reads it as a default
 * argument, so at call time.
 */
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

/**
 * The blob is typed `image/jpeg` even for a PDF. As the tests expect `application/octet-stream` on
 * each file part, a type taken over from the blob would show up at once.
 */
const file = (name: string, content: string, path = `/data/cache/${name}`) => new DeviceFile(path, name, new Blob([content], { type: 'image/jpeg' }));
/**
 * Keeps a normal size and type and fails when its bytes are asked for, like a picked file that has
 * since gone. `arrayBuffer()` is the one reading method overridden, so code that read the blob by
 * another way would not meet the failure.
 */
class UnreadableBlob extends Blob {
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new Error('NotReadableError'));
  }
}

/**
 * Builds fresh text models on each call, so one test's typing cannot reach another. `values` is
 * spread last and therefore wins, also with an explicit `null`, which is how tests express a file
 * or place that was not picked.
 */
function form(values: Partial<BusinessFormValues> = {}): BusinessFormValues {
  const t = (s: string) => new TextFieldModel(s);
  return {
    businessNameController: t('Asha Sweets'),
    addressController: t('12 Station Road\nDadar'),
    ownerNameController: t('Asha Patel'),
    mobileNumberController: t('9820012345'),
    emailController: t(''),
    religionController: t('Jain'),
    passwordController: t('s3cret-pass'),
    pincodeController: t('400014'),
    gstNumberController: t(''),
    stateId: '22',
    cityId: '1043',
    identityProofType: 'Pan Card',
    addressProofType: 'Rent Agreement',
    gstCertificateFile: file('GST Cert.pdf', '%PDF-1.4 cert', 'content://docs/document/GST Cert.pdf'),
    personalPhotoFile: file('selfie.jpg', 'SELFIE'),
    businessLocationPhotoFile: file('shop.jpg', 'SHOP'),
    identityFrontFile: file('front.jpg', 'FRONT'),
    identityBackFile: file('back.jpg', 'BACK'),
    businessAddressProofFile: file('deed.jpg', 'DEED'),
    ...values,
  };
}

/**
 * Mixes types on purpose of the checks below: `state_id` is a number, `city_id` a text, `email`
 * null and `approved_by_admin` zero, and the store is expected to hold such values unchanged. The
 * object is shared by the tests, so vary it through a spread copy rather than by assignment.
 */
const answerData = {
  token: 'tok-9f8e7d6c5b4a39281706f5e4d3c2b1a0',
  user: { name: 'Asha Patel', email: null, mobile_number: '9820012345', religion: 'Jain' },
  business: {
    id: 42,
    business_name: 'Asha Sweets',
    address: '12 Station Road',
    state_name: 'Maharashtra',
    city_name: 'Mumbai',
    state_id: 22,
    city_id: '1043',
    pincode: '400014',
    personal_photo: 'uploads/p.jpg',
    identity_front_image: 'private/f.jpg?sig=1',
    identity_back_image: 'private/b.jpg?sig=2',
    proof_of_identity: 'Pan Card',
    gst_number: '',
    gst_certificate_pdf: 'uploads/g.pdf',
    qrocode_image: 'uploads/qr.png',
    business_location_photo: 'uploads/l.jpg',
    proof_of_business_location: 'Rent Agreement',
    proof_of_business_location_attachment: 'private/a.jpg?sig=3',
    approved_by_admin: 0,
  },
};
/**
 * Ignores the request, so an edit answered with it also carries the registration's message; the
 * tests on leaving the page rely on that.
 */
const success: Responder = () => ({ body: { status: true, message: 'Business registered successfully', data: answerData, error: null } });

let log: ReturnType<typeof captureConsole>;
// Puts the shared server, snackbars and navigator back to a known start. The stack becomes the
// single route 'page two', which lets a test tell staying on the form from being moved to the
// shell.
beforeEach(() => {
  // `requests` is a readonly property, so the array is emptied in place.
  server.requests.length = 0;
  server.responder = success;
  snackbars.titled = [];
  appNavigator.replaceAll('page two');
  log = captureConsole();
});
// `captureConsole` replaces the global `console.log`. Without the restore, the next capture would
// take this test's replacement for the original. The loading screen is reset too, since its state
// is seen through any new `LoadingScreen()` and an overlay left by a failed test would leak into
// the next.
afterEach(() => {
  log.restore();
  new LoadingScreen().reset();
});

/**
 * Prepares a store, a controller filled as by the user, and the list of keys written from then on.
 * The order matters: the store is opened, then seeded, and only then is `write` wrapped, so the
 * seeded keys do not appear in `writes`.
 */
async function setup(values: Partial<Record<StoreKey, StoreValue>> = {}, address = base, entries: BusinessFormValues = form()) {
  const store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  await store.open();
  seedStore(store, values);
  const writes: string[] = [];
  // Bound before the replacement below; calling `store.write` from inside the wrapper would
  // recurse without end.
  const write = store.write.bind(store);
  // Records keys in call order, repeats included, and passes the value on, so tests can check both
  // the sequence of writes and the stored result.
  store.write = (key, value) => {
    writes.push(key);
    write(key, value);
  };
  // The path prefix comes back in the recorded URL: `/register` is received as
  // `/webadmin/public/api/register`.
  const api = `${address}/webadmin/public/api`;
  const controller = new AddBusinessScreenController(store, () => new ApiHelper(api), () => new ApiHelperWithToken(store, api));
  fill(controller, entries);
  return { store, controller, writes };
}

/** Types and picks into the controller what the two pages would. */
function fill(controller: AddBusinessScreenController, entries: BusinessFormValues) {
  // The text is copied into the controller's own models instead of swapping the models. A field
  // added to `BusinessFormValues` must be listed here or below, or a test's value for it would not
  // reach the controller.
  const texts = ['businessNameController', 'addressController', 'ownerNameController', 'mobileNumberController', 'emailController', 'religionController',
    'passwordController', 'pincodeController', 'gstNumberController'] as const;
  for (const key of texts) controller[key].setValue(entries[key].text);
  const fields = ['stateId', 'cityId', 'identityProofType', 'addressProofType', 'gstCertificateFile', 'personalPhotoFile', 'businessLocationPhotoFile',
    'identityFrontFile', 'identityBackFile', 'businessAddressProofFile'] as const;
  // Inside the loop the compiler cannot tie the type of `entries[key]` to the same `key` given to
  // `set`, hence the `as never`. Using one `key` on both sides is what keeps the pair matched.
  for (const key of fields) controller.set(key, entries[key] as never);
}

/** Whether the stack was replaced by the shell on Home. */
const shellOnHome = () => appNavigator.routes.length === 1 && appNavigator.current?.args.index === 0;

/**
 * A part counts as text when it has no file name. An empty field stays in the result as `[name,
 * '']`, so it can be told from a field that was not sent.
 */
const textParts = (parts: ReturnType<typeof parseMultipart>) => parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.content.toString('utf8')]);
/**
 * Decoding the content as UTF-8 works because the files of these tests hold plain text.
 */
const fileParts = (parts: ReturnType<typeof parseMultipart>) =>
  parts.filter((p) => p.filename !== undefined).map((p) => [p.name, p.filename, p.contentType, p.content.toString('utf8')]);
const titled = () => snackbars.titled.map((s) => [s.title, s.message]);
/**
 * Listed in the order in which the store is expected to be written, as tests compare it with
 * `writes` directly. The names differ from the answer's in places: `state_name` is stored under
 * `state`, and the business's `id`, 42, under `userId`.
 */
const profileKeys = ['name', 'email', 'mobile_number', 'religion', 'business_name', 'address', 'state', 'city', 'state_id', 'city_id', 'pincode', 'userId',
  'personal_photo', 'identity_front_image', 'identity_back_image', 'proof_of_identity', 'gst_number', 'gst_certificate_pdf', 'qrocode_image',
  'business_location_photo', 'proof_of_business_location', 'proof_of_business_location_attachment'];

describe('registerBusiness', () => {
  it('sends the text fields in their order, then the files with their own names as application/octet-stream, the location photo twice', async () => {
    // The stored zero must go out as '0' and not be taken for a missing value. The amount sent is
    // twice the stored one: 250 becomes '500'.
    const { controller } = await setup({ latitude: 19.076, longitude: 72.8777, payment_enable_disable: 0, payment_amount: 250 });
    await controller.registerBusiness();
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect([req.method, req.url, req.headers.authorization]).toEqual(['POST', '/webadmin/public/api/register', undefined]);
    const parts = parseMultipart(req);
    // Comparing a list of pairs checks order and repeats as well as values, which a map by name
    // would hide.
    expect(textParts(parts)).toEqual([
      ['business_name', 'Asha Sweets'],
      // the line break goes as typed
      ['address', '12 Station Road\nDadar'],
      ['state_id', '22'],
      ['city_id', '1043'],
      ['pincode', '400014'],
      ['proof_of_identity', 'Pan Card'],
      ['latitude', '19.076'],
      ['longitude', '72.8777'],
      ['proof_of_business_location', 'Rent Agreement'],
      ['gst_number', ''],
      ['name', 'Asha Patel'],
      ['mobile_number', '9820012345'],
      ['email', ''],
      ['password', 's3cret-pass'],
      ['religion', 'Jain'],
      ['payment_status', '0'],
      ['paid_amount', '500'],
      ['transaction_id', ''],
    ]);
    // shop.jpg is expected under two names, the location photo and the location attachment, while
    // deed.jpg goes under `business_address_proof`.
    expect(fileParts(parts)).toEqual([
      ['gst_certificate_pdf', 'GST Cert.pdf', 'application/octet-stream', '%PDF-1.4 cert'],
      ['personal_photo', 'selfie.jpg', 'application/octet-stream', 'SELFIE'],
      ['business_location_photo', 'shop.jpg', 'application/octet-stream', 'SHOP'],
      ['proof_of_business_location_attachment', 'shop.jpg', 'application/octet-stream', 'SHOP'],
      ['business_address_proof', 'deed.jpg', 'application/octet-stream', 'DEED'],
      ['identity_front_image', 'front.jpg', 'application/octet-stream', 'FRONT'],
      ['identity_back_image', 'back.jpg', 'application/octet-stream', 'BACK'],
    ]);
    // all text fields come first, and no part carries anything else
    expect(parts.findIndex((p) => p.filename !== undefined)).toBe(18);
    // The parser collects header lines other than disposition and type here, so an empty list
    // means that no part has a further header.
    expect(parts.flatMap((p) => p.otherHeaders)).toEqual([]);
  });

  // Each row gives the stored values and just the fields to compare. A missing setting is sent as
  // an empty text; the text '300' is still doubled to '600', while 'free' gives an empty amount
  // rather than 'NaN'.
  it.each<[string, Record<string, string | number>, [string, string][]]>([
    ['nothing stored', {}, [['latitude', ''], ['longitude', ''], ['payment_status', ''], ['paid_amount', ''], ['transaction_id', '']]],
    ['a failed position and text settings', { latitude: '', longitude: '', payment_enable_disable: '1', payment_amount: '300', paymentId: 'pay_X1' },
      [['latitude', ''], ['longitude', ''], ['payment_status', '1'], ['paid_amount', '600'], ['transaction_id', 'pay_X1']]],
    ['an amount that is not a number', { payment_amount: 'free' }, [['paid_amount', '']]],
  ])('sends the stored values as texts with %s', async (_name, values, expected) => {
    const { controller } = await setup(values, base, form({ stateId: null, cityId: null }));
    await controller.registerBusiness();
    const sent = new Map(textParts(parseMultipart(server.requests[0]!)) as [string, string][]);
    // The name is compared along with the value so that a failure tells which field differs. A
    // field left out altogether gives `undefined`, which does not pass for ''.
    for (const [name, value] of expected) expect([name, sent.get(name)]).toEqual([name, value]);
    expect([sent.get('state_id'), sent.get('city_id')]).toEqual(['', '']);
  });

  it('on success stores the token and the profile in order, shows "Success!", then sets "isLogin" and opens the shell on Home', async () => {
    const { store, controller, writes } = await setup();
    const outcome = await controller.registerBusiness();
    expect(titled()).toEqual([['Success!', 'Business registered successfully']]);
    expect(outcome?.ok).toBe(true);
    // `isLogin` comes last, after the token and the whole profile, so a store that holds it from
    // this flow already holds the data a logged-in user needs.
    expect(writes).toEqual(['authToken', ...profileKeys, 'isLogin']);
    expect(store.read('authToken')).toBe(answerData.token);
    expect([store.read('userId'), store.read('state'), store.read('city_id'), store.read('email')]).toEqual([42, 'Maharashtra', '1043', null]);
    // The answer does carry this flag, but a registration is expected to leave it out; the edit
    // stores it.
    expect(store.has('approved_by_admin')).toBe(false);
    expect(shellOnHome()).toBe(true);
    expect(new LoadingScreen().controller).toBeNull();
  });

  it('logs the fields with the password masked, and neither the password nor the token reaches the console', async () => {
    const { controller } = await setup();
    await controller.registerBusiness();
    const line = log.lines.find((l) => l.startsWith('send data register business=====> '));
    expect(line).toContain('business_name: Asha Sweets');
    expect(line).toContain('password: *****');
    // the request line shows the form's fields, though the body goes out encoded by hand
    expect(log.lines.find((l) => l.startsWith('REQUEST ==> POST] => PATH:  ==>  /register '))).toContain('"business_name":"Asha Sweets","address":"12 Station Road\\nDadar"');
    // All captured lines are joined, so a secret printed in any of them is found, not just in the
    // two lines checked above.
    const all = log.lines.join('\n');
    expect(all).not.toContain('s3cret-pass');
    expect(all).not.toContain(answerData.token);
  });

  it('warns of a GST certificate that is not a PDF and sends it all the same', async () => {
    const { controller } = await setup({}, base, form({ gstCertificateFile: file('gst.PNG', 'PNGDATA') }));
    await controller.registerBusiness();
    // Index 0 because the warning comes before the submission's own message, which follows when
    // the answer arrives.
    expect(titled()[0]).toEqual(['Invalid File', 'Please select only PDF file']);
    expect(fileParts(parseMultipart(server.requests[0]!))[0]).toEqual(['gst_certificate_pdf', 'gst.PNG', 'application/octet-stream', 'PNGDATA']);
  });

  it('escapes the quotes and line breaks of a file\'s own name as browsers do, so a name cannot add a header', async () => {
    const { controller } = await setup({}, base, form({ gstCertificateFile: file('Shah "GST"\r\nX-Injected: 1.pdf', '%PDF') }));
    await controller.registerBusiness();
    const parts = parseMultipart(server.requests[0]!);
    // Index 18 is the first file, after the 18 text fields. A quote becomes %22, a carriage return
    // %0D and a line feed %0A. Sent raw, this name would be read as 'Shah ' up to its first quote,
    // and the rest after the line break would turn up in `otherHeaders`.
    expect(parts[18]).toMatchObject({ name: 'gst_certificate_pdf', filename: 'Shah %22GST%22%0D%0AX-Injected: 1.pdf', contentType: 'application/octet-stream', otherHeaders: [] });
  });

  it('leaves out the files not picked', async () => {
    const { controller } = await setup({}, base, form({ gstCertificateFile: null, personalPhotoFile: null }));
    await controller.registerBusiness();
    // A file not picked has no part at all, not an empty one, and the files that remain keep their
    // order.
    expect(fileParts(parseMultipart(server.requests[0]!)).map((p) => p[0])).toEqual([
      'business_location_photo', 'proof_of_business_location_attachment', 'business_address_proof', 'identity_front_image', 'identity_back_image',
    ]);
  });
});

describe('editProfileAPI', () => {
  // What an edit draws on: the token becomes the Bearer header, `userId` the last segment of the
  // path, and the position two of the text fields.
  const loggedIn = { isLogin: 'yes', authToken: 'tok-owner-abc123', userId: 42, latitude: 19.1, longitude: 72.9 };

  it('sends the edit with the token to the business path: its fields in their order, the fixed file names', async () => {
    const { controller } = await setup(loggedIn, base, form({ passwordController: new TextFieldModel('') }));
    await controller.editProfileAPI();
    const req = server.requests[0]!;
    expect([req.method, req.url, req.headers.authorization]).toEqual(['POST', '/webadmin/public/api/business/edit/42', 'Bearer tok-owner-abc123']);
    const parts = parseMultipart(req);
    // Fifteen fields against registration's eighteen: the three payment fields are absent, and the
    // position follows `proof_of_business_location` here instead of preceding it. An empty
    // password is still sent as an empty field.
    expect(textParts(parts)).toEqual([
      ['business_name', 'Asha Sweets'],
      ['address', '12 Station Road\nDadar'],
      ['state_id', '22'],
      ['city_id', '1043'],
      ['pincode', '400014'],
      ['proof_of_identity', 'Pan Card'],
      ['proof_of_business_location', 'Rent Agreement'],
      ['latitude', '19.1'],
      ['longitude', '72.9'],
      ['gst_number', ''],
      ['name', 'Asha Patel'],
      ['mobile_number', '9820012345'],
      ['email', ''],
      ['password', ''],
      ['religion', 'Jain'],
    ]);
    // The slice drops the content and compares name, file name and type. Only the certificate
    // keeps its own file name; selfie.jpg, for one, goes out as personal_photo.jpg.
    expect(fileParts(parts).map((p) => p.slice(0, 3))).toEqual([
      ['gst_certificate_pdf', 'GST Cert.pdf', 'application/octet-stream'],
      ['personal_photo', 'personal_photo.jpg', 'application/octet-stream'],
      ['business_location_photo', 'business_location.jpg', 'application/octet-stream'],
      ['proof_of_business_location_attachment', 'location_attachment.jpg', 'application/octet-stream'],
      ['business_address_proof', 'business_address_proof.jpg', 'application/octet-stream'],
      ['identity_front_image', 'identity_front.jpg', 'application/octet-stream'],
      ['identity_back_image', 'identity_back.jpg', 'application/octet-stream'],
    ]);
    // `arrayContaining` lets other log lines stand beside these two.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'personal_photo path => /data/cache/selfie.jpg',
        'gst_certificate_pdf path => content://docs/document/GST Cert.pdf',
      ]),
    );
    expect(log.lines.join('\n')).not.toContain('tok-owner-abc123');
  });

  it.each<[string, Partial<BusinessFormValues>, string[]]>([
    ['no file picked', {}, []],
    ['only a new GST certificate', { gstCertificateFile: file('new.pdf', '%PDF') }, ['gst_certificate_pdf']],
  ])('sends only the text fields and the files picked again: %s', async (_name, picked, expected) => {
    // `form()` picks all files by default, so they are cleared first; `picked` is spread after
    // `none` and puts back the row's own choice.
    const none = { gstCertificateFile: null, personalPhotoFile: null, businessLocationPhotoFile: null, identityFrontFile: null, identityBackFile: null, businessAddressProofFile: null };
    const { controller } = await setup(loggedIn, base, form({ ...none, ...picked }));
    await controller.editProfileAPI();
    const parts = parseMultipart(server.requests[0]!);
    expect(parts.filter((p) => p.filename !== undefined).map((p) => p.name)).toEqual(expected);
    // The 15 text fields go out whatever was picked, so one new certificate makes 16 parts.
    expect(parts).toHaveLength(15 + expected.length);
  });

  it('on success stores the profile and the approval flag, leaves the token and the login flag, and stays', async () => {
    const { store, controller, writes } = await setup(loggedIn);
    // `JSON.stringify` drops a property that is `undefined`, so this answer arrives without any
    // `token` key.
    server.responder = () => ({ body: { status: true, message: 'Business updated', data: { ...answerData, token: undefined }, error: null } });
    await controller.editProfileAPI();
    // Neither `authToken` nor `isLogin` may be in the list: an edit that wrote them could replace
    // or clear the owner's running login.
    expect(writes).toEqual([...profileKeys, 'approved_by_admin']);
    expect([store.read('authToken'), store.read('isLogin'), store.read('approved_by_admin')]).toEqual(['tok-owner-abc123', 'yes', 0]);
    expect(titled()).toEqual([['Success!', 'Business updated']]);
    expect(appNavigator.current?.element).toBe('page two');
  });

  it('without a stored token sends nothing and ends in "Error!"', async () => {
    // Login flag and id are present, so the missing token is the one thing that can stop the edit,
    // and it has to do so before anything reaches the server.
    const { controller } = await setup({ isLogin: 'yes', userId: 42 });
    const outcome = await controller.editProfileAPI();
    expect(outcome?.ok).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(titled()).toEqual([['Error!', 'An error occurred']]);
    expect(new LoadingScreen().controller).toBeNull();
  });
});

describe('failures of either operation', () => {
  // Each row holds the fault and the expected title and message. With "status" false the answer's
  // `message` is shown, not its `error`; with HTTP 422 the `error` is shown, not 'Invalid'. The
  // two plain words mark faults that a responder cannot produce and that the test sets up itself.
  const cases: Array<[string, Responder | 'unreachable' | 'unreadable', [string, string]]> = [
    ['"status" false', () => ({ body: { status: false, message: 'Mobile number already registered', data: null, error: 'duplicate' } }), ['Error!', 'Mobile number already registered']],
    ['HTTP 422 with an error', () => ({ status: 422, body: { status: false, message: 'Invalid', data: null, error: 'state_id does not exist' } }), ['Error!', 'state_id does not exist']],
    ['HTTP 500 with an HTML page', () => ({ status: 500, body: '<html>Bad gateway</html>', contentType: 'text/html' }), ['Error!', 'An error occurred']],
    ['200 with a body that is not JSON', () => ({ body: '<html>portal</html>', contentType: 'text/html' }), ['Error!', 'An error occurred']],
    ['a success without the business record', () => ({ body: { status: true, message: 'ok', data: { token: 't', user: answerData.user }, error: null } }), ['Error!', 'An error occurred']],
    ['a success without "data"', () => ({ body: { status: true, message: 'ok', data: null, error: null } }), ['Error!', 'An error occurred']],
    ['no connection', 'unreachable', ['Error!', 'An error occurred']],
    ['a picked file that can no longer be read', 'unreadable', ['Error!', 'Could not read back.jpg. Please pick it again.']],
  ];

  for (const mode of ['register', 'edit'] as const) {
    it.each(cases)(`${mode}: %s ends with the overlay gone, the message shown and nothing stored`, async (_name, fault, message) => {
      const address = fault === 'unreachable' ? await unreachableAddress() : base;
      // For the two word faults the default success stays in place, so an unreadable file that was
      // sent anyway would end in success and fail the test.
      if (typeof fault === 'function') server.responder = fault;
      // The edit needs its token and id, or it would stop with 'An error occurred' before the
      // row's fault came into play.
      const start: Record<string, string | number> = mode === 'edit' ? { isLogin: 'yes', authToken: 'tok-owner-abc123', userId: 42 } : {};
      const values = fault === 'unreadable' ? form({ identityBackFile: new DeviceFile('/gone/back.jpg', 'back.jpg', new UnreadableBlob(['x'])) }) : form({ gstCertificateFile: null });
      const { store, controller, writes } = await setup(start, address, values);
      // Taken after `setup`, so that just the operation's own writes are compared.
      const before = writes.length;
      const outcome = await (mode === 'register' ? controller.registerBusiness() : controller.editProfileAPI());
      // An absent outcome is accepted as a failure as well as one whose `ok` is false.
      expect(outcome?.ok ?? false).toBe(false);
      expect(new LoadingScreen().controller).toBeNull();
      expect(appNavigator.overlays).toHaveLength(0);
      expect(titled()).toEqual([message]);
      // This also covers the success without a business record: its token 't' must not be stored
      // before the rest of the answer is found complete.
      expect(writes.length).toBe(before);
      expect(store.read('isLogin')).toBe(mode === 'edit' ? 'yes' : null);
      expect(appNavigator.current?.element).toBe('page two');
      if (fault === 'unreadable') expect(server.requests).toHaveLength(0);
    });
  }
});

describe('leaving page two while the answer is awaited', () => {
  it.each(['register', 'edit'] as const)('%s: the overlay goes, the request goes on, and its late success is stored and shown where the user is', async (mode) => {
    // Holds the release of the pending answer. The server records a request and calls the
    // responder in one go, so once `requests` has an entry, `answer` is the real release and no
    // longer this empty function.
    let answer: () => void = () => {};
    server.responder = (req) => new Promise((resolve) => (answer = () => resolve(success(req))));
    const start: Record<string, string | number> = mode === 'edit' ? { isLogin: 'yes', authToken: 'tok-owner-abc123', userId: 42, business_name: 'Old Sweets' } : {};
    const { store, controller } = await setup(start);
    // Gives the operation a route of its own to be left, with 'page two' remaining underneath
    // after the pop.
    appNavigator.push('page two, on top');
    // Not awaited here, since the promise settles only after `answer()` is called further down.
    const outcome = mode === 'register' ? controller.registerBusiness(appNavigator) : controller.editProfileAPI(appNavigator);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Shows that the overlay was up; without this, finding it gone after the pop would prove
    // nothing.
    expect(new LoadingScreen().controller).not.toBeNull();
    appNavigator.pop();
    // the form that sent it is discarded too, as when its route leaves
    controller.onClose();
    expect(new LoadingScreen().controller).toBeNull();
    expect(appNavigator.overlays).toHaveLength(0);
    // Leaves time for a message wrongly shown on leaving to appear before the check that there is
    // none.
    await new Promise((r) => setTimeout(r, 50));
    expect(titled()).toEqual([]);

    answer();
    expect((await outcome)?.ok).toBe(true);
    expect(store.read('business_name')).toBe('Asha Sweets');
    if (mode === 'register') {
      expect([store.read('isLogin'), store.read('authToken')]).toEqual(['yes', answerData.token]);
      expect(titled()).toEqual([['Success!', 'Business registered successfully']]);
      expect(shellOnHome()).toBe(true);
    } else {
      expect(titled()).toEqual([['Success!', 'Business registered successfully']]);
      expect(appNavigator.current?.element).toBe('page two');
      // a form made after the answer starts from the stored profile, so its next edit sends what was saved
      const next = new AddBusinessScreenController(store, () => new ApiHelper(`${base}/webadmin/public/api`));
      // Reads the store again, so the new name proves that the late answer was saved and not just
      // shown.
      next.prefill();
      expect(next.businessNameController.text).toBe('Asha Sweets');
    }
  });

  it('edit: a form opened before the left edit is answered takes the saved values in the fields the owner has not changed', async () => {
    let answer: () => void = () => {};
    // Only the edit is held back. Other requests are answered at once with empty data; if they
    // were held too, they would overwrite `answer` and the edit could no longer be released.
    server.responder = (req) => (req.url.includes('/business/edit/') ? new Promise((resolve) => (answer = () => resolve(success(req)))) : { body: { status: true, message: 'ok', data: {}, error: null } });
    const { store, controller } = await setup({ isLogin: 'yes', authToken: 'tok-owner-abc123', userId: 42, business_name: 'Old Sweets', name: 'Old Name', pincode: '400001' });
    appNavigator.push('page two, on top');
    const outcome = controller.editProfileAPI(appNavigator);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    appNavigator.pop();
    // the owner opens the form again: a new one, filled from the store as it is now
    const api = `${base}/webadmin/public/api`;
    // Being in the registry is what lets the first form's late success reach this one. The form is
    // already filled when `put` returns, as the next checks show.
    const open = registry.put(new AddBusinessScreenController(store, () => new ApiHelper(api), () => new ApiHelperWithToken(store, api)));
    expect(open).not.toBe(controller);
    expect(open.businessNameController.text).toBe('Old Sweets');
    // Differs from the stored 'Old Name', so it counts as changed by the owner and must survive
    // the answer.
    open.ownerNameController.setValue('Typed Meanwhile');

    answer();
    expect((await outcome)?.ok).toBe(true);
    // The untouched fields move from 'Old Sweets' to 'Asha Sweets' and from 400001 to 400014; the
    // typed name stays, though the answer brings another.
    expect([open.businessNameController.text, open.ownerNameController.text, open.pincodeController.text]).toEqual(['Asha Sweets', 'Typed Meanwhile', '400014']);
    expect([open.stateName, open.cityId, open.qrCodeImagePath]).toEqual(['Maharashtra', '1043', 'uploads/qr.png']);
    // The hooks above do not clear the registry, so the form put there is removed here.
    registry.reset();
  });

  it('a registration answer that never comes: leaving uncovers the page, and the request stays pending with nothing stored', async () => {
    // a server that takes the request and never answers
    const held: Array<() => void> = [];
    // Keeps, for each request, a function that cuts its connection, as no response will ever end
    // it.
    const silent = createServer((req) => held.push(() => req.socket.destroy()));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const address = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const { store, controller, writes } = await setup({}, address);
      appNavigator.push('page two, on top');
      let settled = false;
      // The flag makes it possible to see that the promise is still pending, which awaiting it
      // could not show.
      void controller.registerBusiness(appNavigator).then(() => (settled = true));
      await vi.waitFor(() => expect(held).toHaveLength(1));
      appNavigator.pop();
      expect(new LoadingScreen().controller).toBeNull();
      await new Promise((r) => setTimeout(r, 100));
      expect([settled, writes.length, store.read('isLogin')]).toEqual([false, 0, null]);
      expect(appNavigator.current?.element).toBe('page two');
    } finally {
      // The connections are cut first because `close` calls back only once they have ended; in the
      // other order the wait below would hang. Standing in `finally`, this also runs when a check
      // fails.
      held.forEach((close) => close());
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });
});
