/*
 * Checks the second page of the business form, both as rendered and through its submit routine,
 * and pins where a submission goes: edit, checkout or registration. Each test seeds an in-memory
 * store and registers a controller whose two sending methods are mocks. Registration comes before
 * rendering, so the page works on that same instance, and a choice made on the page can be read
 * back from the registry. The routing tests skip the page and call `submitSecondPage` with a
 * mocked checkout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore, type StoreKey, type StoreValue } from '../../main/local_store';
import { appNavigator, registry } from '../../platform/app_context';
import { DeviceFile } from '../../platform/device_file';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { AddBusinessScreenController } from './AddBusinessScreenController';
import { AddBusinessScreenSecond, submitSecondPage } from './AddBusinessScreenSecond';
import { seedStore } from '../../testing/seed_store';

async function storeWith(values: Partial<Record<StoreKey, StoreValue>>) {
  const store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  await store.open();
  seedStore(store, values);
  return store;
}

/** A controller kept by the registry, as page one leaves it, that sends nothing. */
function formController(store: LocalStore) {
  const controller = registry.put(new AddBusinessScreenController(store));
  // The mocks are set on the registered instance, where they shadow the class's methods. They
  // resolve to null, which the return type allows.
  controller.registerBusiness = vi.fn(async () => null);
  controller.editProfileAPI = vi.fn(async () => null);
  return controller;
}

const file = (name: string) => new DeviceFile(`/cache/${name}`, name, new Blob(['x']));
/**
 * Picks what a new owner needs to get past the page's checks. No GST certificate is among them,
 * and the routing tests still end without a snackbar, so that file is not required.
 */
function pickAll(c: AddBusinessScreenController) {
  c.set('businessLocationPhotoFile', file('l.jpg'));
  c.set('identityProofType', 'Aadhar Card');
  c.set('identityFrontFile', file('f.jpg'));
  c.set('identityBackFile', file('b.jpg'));
  c.set('addressProofType', 'Rent Agreement');
  c.set('businessAddressProofFile', file('p.jpg'));
}

beforeEach(() => {
  registry.reset();
  snackbars.titled = [];
  // `void` drops whatever `replaceAll` returns, so `act` gets a plain synchronous callback.
  act(() => void appNavigator.replaceAll('page one'));
});

describe('AddBusinessScreenSecond', () => {
  it('a new owner sees the register title, the sign-in row and the default labels; choosing a type relabels the row', async () => {
    const store = await storeWith({});
    formController(store);
    render(<AddBusinessScreenSecond store={store} />);
    // The missing space in "businessOnly" is deliberate: the heading's two parts are joined with
    // no whitespace between them in the text content.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Register your businessOnly For Dizudoz.');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeInTheDocument();
    expect(screen.getByText('Aadhar Card')).toBeInTheDocument();
    // The selector limits the match to the row's label, since `getByText` throws when several
    // elements carry the text.
    expect(screen.getByText('Rent Agreement', { selector: 'p' })).toBeInTheDocument();
    const identity = screen.getByRole('combobox', { name: 'Proof of Identity' });
    act(() => {
      // The option is picked by its value "1", yet the controller receives the label "Pan Card".
      fireEvent.change(identity, { target: { value: '1' } });
    });
    expect(registry.find(AddBusinessScreenController)?.identityProofType).toBe('Pan Card');
    expect(screen.getByText('Pan Card', { selector: 'p' })).toBeInTheDocument();
  });

  it('in edit mode shows the edit title and the stored documents, without the sign-in row', async () => {
    const store = await storeWith({ isLogin: 'yes', identity_front_image: 'uploads/f.jpg', identity_back_image: 'uploads/b.jpg' });
    const controller = formController(store);
    controller.prefill();
    const { container } = render(<AddBusinessScreenSecond store={store} />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Edit your business');
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    // Only the end of each `src` is compared below, so whatever address the page puts before a
    // stored path does not matter.
    const shown = [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(shown.some((s) => s?.endsWith('uploads/f.jpg'))).toBe(true);
    expect(shown.some((s) => s?.endsWith('uploads/b.jpg'))).toBe(true);
  });

  it('SUBMIT on an empty page shows the first failed check only', async () => {
    const store = await storeWith({});
    const controller = formController(store);
    render(<AddBusinessScreenSecond store={store} />);
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
    // Comparing the whole list proves that checking stops at the first failure: the identity and
    // address proofs are missing too, but only the location photo is reported.
    expect(snackbars.titled.map((s) => [s.title, s.message])).toEqual([['Error!', 'Please upload business location image...']]);
    expect(controller.registerBusiness).not.toHaveBeenCalled();
  });
});

describe('submitSecondPage', () => {
  // The switch is tried as a number and as a text because `paymentSetting` stores it in whichever
  // kind it was received.
  it.each<[string, Record<string, string | number>, 'checkout' | 'register']>([
    ['the switch on as a number', { payment_enable_disable: 1 }, 'checkout'],
    ['the switch on as a text', { payment_enable_disable: '1' }, 'checkout'],
    ['the switch off', { payment_enable_disable: 0 }, 'register'],
    ['no stored switch', {}, 'register'],
  ])('with %s, a complete page goes to the %s', async (_name, values, expected) => {
    const store = await storeWith(values);
    const controller = formController(store);
    pickAll(controller);
    const checkout = vi.fn();
    submitSecondPage(controller, store, checkout);
    expect(checkout).toHaveBeenCalledTimes(expected === 'checkout' ? 1 : 0);
    expect(controller.registerBusiness).toHaveBeenCalledTimes(expected === 'register' ? 1 : 0);
    expect(snackbars.titled).toEqual([]);
  });

  // The switch is on and nothing is picked, so this passes only if the login is looked at before
  // both the page checks and the payment switch.
  it('a logged-in owner sends the edit at once, with nothing picked and no type chosen', async () => {
    const store = await storeWith({ isLogin: 'yes', payment_enable_disable: 1 });
    const controller = formController(store);
    const checkout = vi.fn();
    submitSecondPage(controller, store, checkout);
    expect(controller.editProfileAPI).toHaveBeenCalledTimes(1);
    expect(checkout).not.toHaveBeenCalled();
    expect(controller.registerBusiness).not.toHaveBeenCalled();
  });
});
