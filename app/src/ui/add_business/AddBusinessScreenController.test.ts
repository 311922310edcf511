// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHelper } from '../../helpers/api_helper';
import { LocalStore, type StoreKey, type StoreValue } from '../../main/local_store';
import { appNavigator, registry } from '../../platform/app_context';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { captureConsole, LocalHttpServer, unreachableAddress, type Answer } from '../../testing/local_http_server';
import { AddBusinessScreenController } from './AddBusinessScreenController';
import { seedStore } from '../../testing/seed_store';

const server = new LocalHttpServer();
/**
 * Filled in by `beforeAll`. The default `address = base` in `make` is evaluated at each call, so a
 * controller made inside a test gets the address of the started server.
 */
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

let log: ReturnType<typeof captureConsole>;
beforeEach(() => {
  // The server, snackbars, registry and navigator outlive a single test, so each is put back here.
  // The request array is emptied in place, so the counts below start from zero. The default answer
  // is a valid settings reply, so a test that sets no responder of its own sees no error snackbar
  // from it.
  server.requests.length = 0;
  server.responder = () => ({ body: { status: true, message: 'ok', data: { payment_enable_disable: 0, payment_amount: 500 }, error: null } });
  snackbars.titled = [];
  registry.reset();
  appNavigator.replaceAll('shell');
  log = captureConsole();
});
afterEach(() => log.restore());

/**
 * The controller is built directly and not through `registry.put`, so `onInit` does not run:
 * nothing is prefilled and no settings request leaves until the test asks for it. The store is
 * opened before it is seeded, and `plain` lets a test supply a text store that already holds
 * something.
 */
async function make(values: Partial<Record<StoreKey, StoreValue>> = {}, address = base, plain = new MemoryTextStore()) {
  const store = new LocalStore(plain, new MemoryTextStore());
  await store.open();
  seedStore(store, values);
  const controller = new AddBusinessScreenController(store, () => new ApiHelper(`${address}/webadmin/public/api`));
  return { store, controller };
}

const shown = () => snackbars.titled.map((s) => [s.title, s.message]);

describe('AddBusinessScreenController', () => {
  describe('prefill', () => {
    it('gives a new owner an empty form whose ids read "null" until a state and city are chosen', async () => {
      const { controller } = await make();
      controller.prefill();
      const texts = [controller.businessNameController, controller.ownerNameController, controller.mobileNumberController, controller.emailController, controller.religionController, controller.addressController, controller.pincodeController, controller.gstNumberController, controller.passwordController, controller.confirmPasswordController].map((m) => m.text);
      expect(texts).toEqual(Array(10).fill(''));
      expect([controller.cityName, controller.stateName, controller.selectedCityName, controller.selectedStateName]).toEqual(['', '', null, null]);
      // `prefill` passes the stored ids to `textForm` with no null check, so an absent id becomes
      // the four-letter text "null", while the selected names above are checked first and stay a
      // real null.
      expect([controller.stateId, controller.cityId]).toEqual(['null', 'null']);
      expect(controller.personalPhotoFile).toBeNull();
    });

    it('shows a logged-in owner every stored value, numbers in their decimal text, and never a password', async () => {
      // A key no release writes, left in the phone's storage.
      const plain = new MemoryTextStore();
      // Written before `make` opens a store over `plain`, so the key is already there at opening.
      // `prefill` does not read it and leaves both password fields as they were.
      await plain.set('password', '"never-shown"');
      const { controller } = await make({
        business_name: 'Asha Sweets', name: 'Asha', mobile_number: 9820011111, email: 'a@example.org', religion: 'Varoka', address: 'Lane 4',
        pincode: 400001, gst_number: null, city: 'Pune', state: 'Maharashtra', proof_of_identity: 'Pan Card', proof_of_business_location: 'Rent Agreement',
        personal_photo: 'uploads/p.jpg', city_id: 12, state_id: '7', identity_front_image: 'uploads/f.jpg', identity_back_image: 'uploads/b.jpg',
        proof_of_business_location_attachment: 'uploads/l.jpg', gst_certificate_pdf: 'uploads/g.pdf', qrocode_image: 'qr/1.png',
      }, base, plain);
      controller.prefill();
      expect(controller.mobileNumberController.text).toBe('9820011111');
      expect(controller.pincodeController.text).toBe('400001');
      expect(controller.gstNumberController.text).toBe('');
      expect([controller.businessNameController.text, controller.ownerNameController.text, controller.emailController.text, controller.religionController.text, controller.addressController.text]).toEqual(['Asha Sweets', 'Asha', 'a@example.org', 'Varoka', 'Lane 4']);
      expect([controller.cityName, controller.selectedCityName, controller.stateName, controller.selectedStateName]).toEqual(['Pune', 'Pune', 'Maharashtra', 'Maharashtra']);
      // One id was seeded as the number 12 and the other as the text "7"; both come out as text.
      expect([controller.cityId, controller.stateId]).toEqual(['12', '7']);
      expect([controller.identityProofType, controller.addressProofType, controller.personalPhotoPath]).toEqual(['Pan Card', 'Rent Agreement', 'uploads/p.jpg']);
      expect([controller.identityFrontImagePath, controller.identityBackImagePath, controller.businessAddressProofImage, controller.gstCertificatePdfImage, controller.qrCodeImagePath]).toEqual(['uploads/f.jpg', 'uploads/b.jpg', 'uploads/l.jpg', 'uploads/g.pdf', 'qr/1.png']);
      expect([controller.passwordController.text, controller.confirmPasswordController.text]).toEqual(['', '']);
    });
  });

  describe('the registry lifetime', () => {
    it('prefills once: the second page and a rebuilt first page get the same instance with what was typed', async () => {
      const { store } = await make({ name: 'Asha' });
      appNavigator.push('profile tab');
      // Registered while "profile tab" is the top route, which ties the instance to that route.
      // `put` starts a newly kept instance: `onInit` sends the settings request, then prefills
      // "Asha" from the store.
      const first = registry.put(new AddBusinessScreenController(store, () => new ApiHelper(`${base}/webadmin/public/api`)));
      first.ownerNameController.setValue('Asha Devi');
      // its settings request reaches the server before the form is discarded (which would call it off)
      await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 10_000 });
      appNavigator.push('page two');
      // `put` returns the instance already registered and drops this candidate. Building one is
      // harmless to the counts because the constructor calls neither `prefill` nor
      // `paymentSetting`; those wait for `onInit`.
      const second = registry.put(new AddBusinessScreenController(store));
      expect(second).toBe(first);
      expect(second.ownerNameController.text).toBe('Asha Devi');
      appNavigator.pop();
      appNavigator.pop(); // the route that registered it leaves: the next page starts afresh from the store
      const fresh = registry.put(new AddBusinessScreenController(store, () => new ApiHelper(`${base}/webadmin/public/api`)));
      expect(fresh).not.toBe(first);
      expect(fresh.ownerNameController.text).toBe('Asha');
      // one settings request per instance that was started, none for the dropped ones
      await vi.waitFor(() => expect(server.requests.filter((r) => r.url.endsWith('/paymet/setting'))).toHaveLength(2), { timeout: 10_000 });
      // `waitFor` returns as soon as the count reaches two, so this pause gives a surplus third
      // request time to show up. The check after it counts requests to any path, not just the
      // settings one.
      await new Promise((r) => setTimeout(r, 20));
      expect(server.requests).toHaveLength(2);
    });
  });

  describe('paymentSetting', () => {
    it.each([
      ['the number 1', 1, 250],
      ['the text "1"', '1', '250'],
    ])('stores the switch as %s exactly as received, with the fee', async (_kind, enabled, amount) => {
      server.responder = () => ({ body: { status: true, message: 'ok', data: { payment_enable_disable: enabled, payment_amount: amount }, error: null } });
      const { store, controller } = await make();
      const outcome = await controller.paymentSetting();
      expect(outcome.ok).toBe(true);
      // The missing authorization header pins that the settings are fetched with the plain client,
      // so the request also works before anyone has logged in.
      expect(server.requests.map((r) => [r.method, r.url, r.body, r.headers.authorization])).toEqual([['GET', '/webadmin/public/api/paymet/setting', '', undefined]]);
      // `toBe` tells the number 1 from the text "1", so a conversion on the way into the store
      // would fail one of the two rows.
      expect(store.read('payment_enable_disable')).toBe(enabled);
      expect(store.read('payment_amount')).toBe(amount);
      expect(shown()).toEqual([]);
    });

    // Which text reaches the owner depends on the kind of failure. A refusal sent with HTTP status
    // 200 shows its `message` ("Settings unavailable", not "off"), a 500 shows its `error`
    // ("Server down", not "x"), and an answer with no usable body or no "data" falls back to the
    // general text.
    it.each([
      ['a refusal', { body: { status: false, message: 'Settings unavailable', error: 'off' } }, 'Settings unavailable'],
      ['an HTTP failure with an "error"', { status: 500, body: { status: false, message: 'x', error: 'Server down' } }, 'Server down'],
      ['an HTTP failure with an HTML page', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, 'An error occurred'],
      ['an HTML page with status 200', { body: '<html>portal</html>', contentType: 'text/html' }, 'An error occurred'],
      ['a success without "data"', { body: { status: true, message: 'ok' } }, 'An error occurred'],
    ])('keeps the earlier settings after %s and says why', async (_kind, answer, message) => {
      server.responder = () => answer;
      const { store, controller } = await make({ payment_enable_disable: '1', payment_amount: 100 });
      const outcome = await controller.paymentSetting();
      expect(outcome.ok).toBe(false);
      expect(shown()).toEqual([['Error!', message]]);
      // Both values must survive together. In the case without "data", `onSuccess` throws ahead of
      // its two writes, so the switch and the fee are never left half updated.
      expect([store.read('payment_enable_disable'), store.read('payment_amount')]).toEqual(['1', 100]);
    });

    it('is called off when the form is discarded before the answer: nothing is said or stored', async () => {
      let answer: (a: Answer) => void = () => {};
      // Holds the reply open and keeps its resolver, so the test decides when the server answers.
      server.responder = () => new Promise<Answer>((resolve) => (answer = resolve));
      const { store, controller } = await make();
      const pending = controller.paymentSetting();
      await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 10_000 });
      controller.onClose();
      // `onClose` aborts the request through `cancelSettings`, and the promise settles as not ok
      // while the server is still holding its reply. Without the abort this await would wait for
      // an answer that is sent only on the next line.
      expect((await pending).ok).toBe(false);
      answer({ body: { status: true, message: 'ok', data: { payment_enable_disable: 1, payment_amount: 9 }, error: null } });
      // Leaves time for the late reply to arrive, so the two checks below would catch a snackbar
      // or a write that came after closing.
      await new Promise((r) => setTimeout(r, 30));
      expect(shown()).toEqual([]);
      expect(store.has('payment_enable_disable')).toBe(false);
    });

    it('reports no connection with "An error occurred"', async () => {
      const { store, controller } = await make({}, await unreachableAddress());
      const outcome = await controller.paymentSetting();
      expect(outcome).toMatchObject({ ok: false, message: 'An error occurred' });
      expect(store.has('payment_enable_disable')).toBe(false);
    });
  });

  describe('the state and city choices', () => {
    it('writes a chosen state and city as texts, and a new state clears the city of the earlier one', async () => {
      // A key no release writes, left in the phone's storage.
      const plain = new MemoryTextStore();
      await plain.set('password', '"never-shown"');
      const { controller } = await make({ city: 'Pune', city_id: 12, state: 'Maharashtra', state_id: 7 });
      controller.prefill();
      // The number 8 is returned as the text "8", the same form that `stateId` keeps, for fetching
      // that state's cities.
      expect(controller.chooseState({ id: 8, name: 'Gujarat' })).toBe('8');
      expect([controller.selectedStateName, controller.stateId, controller.stateName]).toEqual(['Gujarat', '8', 'Gujarat']);
      // Clearing sets `cityId` to a real null, whereas `prefill` gives the text "null" for an
      // absent id; code that tests for a missing city meets both forms.
      expect([controller.selectedCityName, controller.cityName, controller.cityId]).toEqual([null, '', null]);
      // City entries carry their name under `city_name`, state entries under `name`.
      controller.chooseCity({ id: '20', city_name: 'Surat' });
      expect([controller.selectedCityName, controller.cityId, controller.cityName]).toEqual(['Surat', '20', 'Surat']);
    });
  });
});
