/*
 * Runs the first page of the business form in both its modes, with the list fetches, position
 * lookup, subscription check and payment setting replaced by spies. openPage seeds a store and
 * pushes the page on top of a one-route stack, and the stored login flag decides which mode is
 * drawn. The tests then judge a press of CONTINUE by the titled snackbars and the number of
 * routes: two while the page stays, three once page two is open.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEventLib from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore, type StoreKey, type StoreValue } from '../../main/local_store';
import { appNavigator, registry } from '../../platform/app_context';
import { DeviceFile } from '../../platform/device_file';
import { NavigatorView } from '../../platform/navigator_view';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { AddBusinessScreenController } from '../add_business/AddBusinessScreenController';
import { FormPosition } from './form_position';
import { RegisterScreen } from './RegisterScreen';
import { StateCityLists } from './state_city_lists';
import { SubscriptionCheck } from './subscription';
import { seedStore } from '../../testing/seed_store';

/**
 * The store is seeded before the render because the page reads the login flag while drawing and
 * again in its mount effect. Without values there is no login, which gives register mode. The
 * controller returned is the one the page itself registered, so it can be found only after the
 * push.
 */
async function openPage(values: Partial<Record<StoreKey, StoreValue>> = {}) {
  const store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  await store.open();
  seedStore(store, values);
  render(<NavigatorView />);
  act(() => void appNavigator.push(<RegisterScreen store={store} />));
  return { store, controller: registry.find(AddBusinessScreenController)! };
}

/**
 * Reduces the titled snackbars to title and message pairs; an empty list means that no check
 * complained.
 */
const shown = () => snackbars.titled.map((s) => [s.title, s.message]);
const continueButton = () => screen.getByRole('button', { name: 'CONTINUE' });

// No pauses between keys: the tests stay quick on a busy machine.
const userEvent = userEventLib.setup({ delay: null });

// The limit is raised to 20 seconds per test: the field test alone types about ninety keys, each
// with its own events.
describe('RegisterScreen', { timeout: 20_000 }, () => {
  let cities: unknown[];
  let subscriptionChecks: number;
  beforeEach(() => {
    // Has to come before the spies below: it undoes those of the previous test, and run later it
    // would undo the new ones too.
    vi.restoreAllMocks();
    registry.reset();
    snackbars.titled = [];
    appNavigator.replaceAll(<p>shell</p>);
    cities = [];
    subscriptionChecks = 0;
    vi.spyOn(StateCityLists.prototype, 'getData').mockResolvedValue([]);
    // Notes the state id of each city request, so a test can tell both whether cities were asked
    // for and for which state.
    vi.spyOn(StateCityLists.prototype, 'getDataCity').mockImplementation(async (id) => {
      cities.push(id);
      return [];
    });
    vi.spyOn(SubscriptionCheck.prototype, 'getSubscriptionStatus').mockImplementation(async () => void subscriptionChecks++);
    vi.spyOn(FormPosition.prototype, '_getCurrentPosition').mockResolvedValue();
    vi.spyOn(AddBusinessScreenController.prototype, 'paymentSetting').mockResolvedValue({ ok: true, body: {} });
  });

  it('in register mode shows the terms and sign-in rows and no download icon, and checks before page two', async () => {
    await openPage();
    expect(screen.getByRole('heading', { name: /Register your business/ })).toHaveTextContent('Only For Dizudoz.');
    expect(screen.getByRole('checkbox', { name: 'I agree to the Terms and Conditions.' })).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Download QR code' })).toBeNull();
    await userEvent.click(continueButton());
    // All fields are empty, yet only the owner's name is reported, as the checks stop at the first
    // failure. The press ends there, so the stack keeps its two routes.
    expect(shown()).toEqual([['Error!', 'Please Enter name...']]);
    expect(appNavigator.routes).toHaveLength(2);
    expect(cities).toEqual([]);
    expect(subscriptionChecks).toBe(0);
  });

  it('binds every field to the form controller, with the phone taking ten digits behind "+91"', async () => {
    const { controller } = await openPage();
    // Each row holds the label, the keys typed and a reader for the controller's model, so a field
    // bound to the wrong model shows up as a wrong value in the list.
    const typed: [string, string, () => string][] = [
      ['Business Name', 'Asha Sweets', () => controller.businessNameController.text],
      ['Business Address', 'Lane 4{Enter}Pune', () => controller.addressController.text],
      ['Name of the Owner', '  ', () => controller.ownerNameController.text],
      ['Phone Number of the Owner', '98a200111112', () => controller.mobileNumberController.text],
      ['GST Number of the Business (Optional)', '27ABCDE1234F1Z5', () => controller.gstNumberController.text],
      ['Religion of the Business Owner', 'Varoka', () => controller.religionController.text],
      ['Email Address (Optional)', 'no-at-sign', () => controller.emailController.text],
      ['Password', 'Secret#24', () => controller.passwordController.text],
      ['Confirm Password', 'Secret#24', () => controller.confirmPasswordController.text],
      ['Pin-code', '41 1001', () => controller.pincodeController.text],
    ];
    for (const [label, text] of typed) await userEvent.type(screen.getByLabelText(label, { selector: 'input, textarea' }), text);
    // The phone loses its letter and then its eleventh digit: 98a200111112 ends as 9820011111. The
    // blank owner name, the email without an at sign and the spaced pin-code arrive unchanged,
    // since these fields neither trim nor validate while typing.
    expect(typed.map(([, , read]) => read())).toEqual(['Asha Sweets', 'Lane 4\nPune', '  ', '9820011111', '27ABCDE1234F1Z5', 'Varoka', 'no-at-sign', 'Secret#24', 'Secret#24', '41 1001']);
    expect(screen.getByText('+91')).toBeInTheDocument();
  });

  it('flips each password field with its own eye button', async () => {
    await openPage();
    const [password, confirm] = [screen.getByLabelText('Password', { selector: 'input' }), screen.getByLabelText('Confirm Password', { selector: 'input' })];
    await userEvent.click(screen.getByRole('button', { name: 'Show confirm password' }));
    // Only the confirm field has become readable here, which proves that the two flags are
    // separate.
    expect([password, confirm].map((f) => f.getAttribute('type'))).toEqual(['password', 'text']);
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
  });

  it('opens page two once the fourteen checks pass, the terms checkbox last', async () => {
    const { controller } = await openPage();
    // The models are set directly instead of typing. The GST number and email stay empty because
    // they are optional, and the three-digit phone number passes as well.
    for (const [m, text] of [
      [controller.ownerNameController, 'Asha'], [controller.mobileNumberController, '982'], [controller.passwordController, 'Secret#24'], [controller.confirmPasswordController, 'Secret#24'],
      [controller.businessNameController, 'Asha Sweets'], [controller.addressController, 'Lane 4'], [controller.pincodeController, '411001'], [controller.religionController, 'Varoka'],
    ] as const) act(() => m.setValue(text));
    act(() => {
      controller.set('personalPhotoFile', new DeviceFile('selfie.jpg', 'selfie.jpg', new Blob(['x'])));
      controller.chooseState({ id: 7, name: 'Maharashtra' });
      controller.chooseCity({ id: 12, city_name: 'Pune' });
    });
    await userEvent.click(continueButton());
    // An earlier failing check would have shown its own message instead, so this one proves that
    // only the terms are left.
    expect(shown()).toEqual([['Error!', 'You must agree to the terms & condition to proceed.']]);
    await userEvent.click(screen.getByRole('checkbox', { name: 'I agree to the Terms and Conditions.' }));
    expect(controller.termsAccepted).toBe(true);
    await act(async () => userEvent.click(continueButton()));
    expect(appNavigator.routes).toHaveLength(3);
    // CONTINUE was pressed twice but the position was looked up once, because the refused press
    // returns before the lookup.
    expect(FormPosition.prototype._getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  // The approval flag may be stored as a number or as text; 1 and '1' both bring up the download
  // icon, 0 does not.
  it.each([
    ['approved', 1, true],
    ['approved, as text', '1', true],
    ['waiting for approval', 0, false],
  ])('in edit mode (%s) drops the rows, loads the stored state\'s cities, checks the subscription and opens page two unchecked', async (_case, approved, download) => {
    await openPage({ isLogin: 'yes', authToken: 't', state_id: 7, approved_by_admin: approved, name: 'Asha' });
    expect(screen.getByRole('heading', { name: /Edit your business/ })).toBeInTheDocument();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download QR code' }) !== null).toBe(download);
    expect(screen.getByLabelText('Name of the Owner', { selector: 'input' })).toHaveValue('Asha');
    // The id was seeded as the number 7 and reaches the city request as the text '7'.
    expect(cities).toEqual(['7']);
    expect(subscriptionChecks).toBe(1);
    await act(async () => userEvent.click(continueButton()));
    // The password and most other fields are empty, so this press would have been refused in
    // register mode.
    expect(shown()).toEqual([]);
    expect(appNavigator.routes).toHaveLength(3);
  });

  it('leaves for the shell on Home with the back arrow, whatever it was opened from', async () => {
    await openPage();
    await act(async () => userEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Back' })));
    expect(appNavigator.routes).toHaveLength(1);
    // A plain pop would also leave one route; the index argument shows that the stack was replaced
    // by the shell.
    expect(appNavigator.current?.args).toEqual({ index: 0 });
  });
});
