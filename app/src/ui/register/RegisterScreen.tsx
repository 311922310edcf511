/*
 * Draws the first page of the business form and decides when page two may open. The hook at the
 * end of the code gathers the form controller, the state and city lists, the eye flags and the
 * handlers, and the page binds its fields to them. On mount the hook starts the state list and,
 * for a logged-in owner, also the city list and the subscription check. CONTINUE validates only
 * when nobody is logged in, then starts the position lookup and pushes the second page. The login
 * flag is read from the store separately for drawing, for mounting and for CONTINUE, so all of
 * them must use the same store.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState } from 'react';
import { FormTitleBar } from '../../common_code/form_title_bar';
import { ImagePickerWidgetProfileImage } from '../../common_code/ImagePickerWidgetProfileImage';
import { PasswordEyeButton } from '../../common_code/form_fields';
import { SearchableDropdown, type SearchableDropdownProps } from '../../common_code/SearchableDropdown';
import { isFlag, isLoggedIn, storage as defaultStorage, type LocalStore } from '../../main/local_store';
import { appNavigator, useController } from '../../platform/app_context';
import type { DeviceFile } from '../../platform/device_file';
import { digitsOnly, maxLength } from '../../platform/input_filters';
import { showSnackbar } from '../../platform/snackbar';
import type { TextFieldModel } from '../../platform/text_field_model';
import { Page, PrimaryButton, Spinner, TextField, type TextFieldProps } from '../../platform/ui/components';
import { useKeepFocusedFieldInView } from '../../platform/ui/keyboard';
import { pushRoute, replaceRoutes } from '../../routes';
import { AddBusinessScreenController } from '../add_business/AddBusinessScreenController';
import { firstPageCheck } from './first_page_checks';
import { FormPosition } from './form_position';
import { downloadQrCodePressed } from './own_qr_code';
import { cityText, shownCity, shownState, StateCityLists, stateText } from './state_city_lists';
import { SubscriptionCheck } from './subscription';
import '../../common_code/business_form.css';
import './register.css';

/** A labelled list of the form (states, cities): a spinner while the list loads. */
function ListDropdown<T>({ loading, loadingLabel, ...dropdown }: SearchableDropdownProps<T> & { loading: boolean; loadingLabel: string }) {
  // The two loading props are taken out and the rest goes on to the dropdown. While the list loads
  // the dropdown is not mounted at all, so whatever state it keeps itself starts afresh when the
  // spinner goes; the chosen value survives because it comes in as a prop.
  return (
    <>
      <label className="form-label" htmlFor={dropdown.id}>
        {dropdown.label}
      </label>
      {loading ? (
        <div className="register-loading">
          <Spinner label={loadingLabel} />
        </div>
      ) : (
        <SearchableDropdown {...dropdown} />
      )}
    </>
  );
}

/**
 * Between them the filters turn a typed 98a200111112 into 9820011111: the letter is dropped and
 * the eleventh digit refused. The fixed "+91" is drawn as a prefix and is not part of these ten
 * digits. Being a module constant, the array stays the same object across renders.
 */
const PHONE_FILTERS = [digitsOnly, maxLength(10)];

/** The terms row's warning; its double space is part of the text. */
export const LEGAL_WARNING =
  'Any fake information, result of the  termination of the registration, and legal action may be taken against whoever gives false information, at their own cost.';

/**
 * The first page of the business form, in two modes chosen by the login flag
 * at every build: register (a new owner's details, checked by CONTINUE) and
 * edit (the stored profile, sent as it is). It is the Profile tab and is also
 * opened on its own by the "+" buttons and the login screen's link.
 */
export const RegisterScreen = observer(function RegisterScreen({ store = defaultStorage }: { store?: LocalStore }) {
  const state = use_RegisterScreenState(store);
  const { controller, lists } = state;
  const body = useRef<HTMLDivElement>(null);
  // The ref goes on the element around the form, so the hook watches the fields inside it and not
  // the title bar.
  useKeepFocusedFieldInView(body);
  const editMode = isLoggedIn(state.storage);
  // Both conditions are needed: an approval flag in the store shows no icon while nobody is logged
  // in. A stored 1 or '1' counts as approved, a 0 does not.
  const canDownload = editMode && isFlag(state.storage.read('approved_by_admin'), '1');
  // Built on the generated form key, so two copies of this page mounted at the same time, such as
  // the tab and one opened on its own, do not share ids and each label keeps to its own list.
  const ids = { stateId: `${state.formKey}-state`, cityId: `${state.formKey}-city` };

  return (
    <Page name="RegisterScreen">
      <FormTitleBar
        editMode={editMode}
        onBack={() => void replaceRoutes('BottomBarScreen', { index: 0 })}
        actions={
          canDownload ? (
            <button type="button" className="icon-button" aria-label="Download QR code" onClick={() => void downloadQrCodePressed(controller.qrCodeImagePath)}>
              <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
                <path fill="currentColor" d="M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z" />
              </svg>
            </button>
          ) : null
        }
      />

      <div ref={body} className="form-body register-body">
        <form
          id={state.formKey}
          className="register-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the app. A submit
            // from the keyboard takes the same path as a press of CONTINUE.
            e.preventDefault();
            state.onContinue();
          }}
        >
          <div className="register-selfie">
            <ImagePickerWidgetProfileImage imagePath={controller.personalPhotoPath} onImagePicked={state.onSelfiePicked} accessibleName="Owner selfie" />
            <span className="register-selfie-label" aria-hidden="true">
              Owner selfie
            </span>
          </div>

          <Field label="Business Name" model={controller.businessNameController} hint="Enter your business name" />
          <Field label="Business Address" model={controller.addressController} hint="Write here..." multiline />
          <Field label="Name of the Owner" model={controller.ownerNameController} hint="Enter your name" />
          <Field label="Phone Number of the Owner" model={controller.mobileNumberController} inputMode="tel" filters={PHONE_FILTERS} prefix="+91" />
          <Field label="GST Number of the Business (Optional)" model={controller.gstNumberController} hint="Enter your GST Number" />
          <Field label="Religion of the Business Owner" model={controller.religionController} hint="Enter your religion" />
          <Field label="Email Address (Optional)" model={controller.emailController} hint="Enter email address" inputMode="email" />
          <Field
            label="Password"
            model={controller.passwordController}
            hint="Enter password"
            obscure={state.passwordHidden}
            suffix={<PasswordEyeButton hidden={state.passwordHidden} fieldName="password" onToggle={state.togglePassword} />}
          />
          <Field
            label="Confirm Password"
            model={controller.confirmPasswordController}
            hint="Confirm Password"
            obscure={state.confirmPasswordHidden}
            suffix={<PasswordEyeButton hidden={state.confirmPasswordHidden} fieldName="confirm password" onToggle={state.toggleConfirmPassword} />}
          />

          <ListDropdown
            id={ids.stateId}
            label="State"
            loading={lists.isStateLoading}
            loadingLabel="Loading states"
            hint="Please select state"
            searchHint="Search State"
            items={lists.stateList}
            value={shownState(lists.stateList, controller.stateId)}
            itemText={stateText}
            onChange={state.onStateChosen}
          />
          <ListDropdown
            id={ids.cityId}
            label="City"
            loading={lists.isCityLoading}
            loadingLabel="Loading cities"
            hint="Please select city"
            searchHint="Search City"
            items={lists.cityList}
            value={shownCity(lists.cityList, controller.selectedCityName)}
            itemText={cityText}
            onChange={(item) => controller.chooseCity(item)}
          />

          <Field label="Pin-code" model={controller.pincodeController} hint="Enter pin-code" />

          {editMode ? null : (
            <>
              <div className="terms-row">
                <span className="terms-box">
                  <input
                    id={`${state.formKey}-terms`}
                    type="checkbox"
                    checked={controller.termsAccepted}
                    aria-describedby={`${state.formKey}-warning`}
                    onChange={(e) => controller.set('termsAccepted', e.currentTarget.checked)}
                  />
                </span>
                <span className="terms-texts">
                  <label className="terms-agree" htmlFor={`${state.formKey}-terms`}>
                    I agree to the Terms and Conditions.
                  </label>
                  <span id={`${state.formKey}-warning`} className="terms-warning">
                    {LEGAL_WARNING}
                  </span>
                </span>
              </div>
              <p className="sign-in-row">
                <span className="sign-in-text">Already have a business registered? </span>
                <button type="button" className="sign-in-link" onClick={() => void pushRoute('LoginScreen')}>
                  Sign In
                </button>
              </p>
            </>
          )}

          <div className="form-submit">
            <PrimaryButton label="CONTINUE" onPress={state.onContinue} />
          </div>
        </form>
      </div>
    </Page>
  );
});

/** A labelled text field of the form: the red label above, tied to the field. */
function Field({ label, ...props }: Omit<TextFieldProps, 'id' | 'label'> & { label: string; model: TextFieldModel }) {
  // A generated id per field ties the label to its input without the caller having to invent one.
  // The props type leaves out id, so the spread below cannot replace it.
  const id = useId();
  return (
    <>
      <label className="form-label" htmlFor={id}>
        {label}
      </label>
      <TextField id={id} label={label} {...props} />
    </>
  );
}

/**
 * What the hook hands to the page. The page reads and calls these members and keeps no state of
 * its own apart from the body ref.
 */
interface RegisterScreenState {
  formKey: string;
  /**
   * The very store the hook was given; the page takes the mode from it, and the hook's handlers
   * test the same one.
   */
  storage: LocalStore;
  controller: AddBusinessScreenController;
  lists: StateCityLists;
  passwordHidden: boolean;
  confirmPasswordHidden: boolean;
  togglePassword(): void;
  toggleConfirmPassword(): void;
  onSelfiePicked(file: DeviceFile): void;
  /**
   * Takes the whole list record, not just its id, because the controller records the choice from
   * it.
   */
  onStateChosen(item: Readonly<Record<string, unknown>>): void;
  onContinue(): void;
}

/**
 * The page's state: the shared form controller from the registry, the two
 * eye flags, the state and city lists with their loading flags, the position
 * lookup and the subscription check. Made anew each time the page is.
 */
function use_RegisterScreenState(storage: LocalStore): RegisterScreenState {
  // Serves as the id of the form element and as the prefix for the ids of the lists, the terms
  // checkbox and the warning.
  const formKey = useId();
  // What the owner types lives in this controller's models and not in React state, so the handlers
  // read the current text from it at the moment they run.
  const controller = useController(() => new AddBusinessScreenController(storage));
  // True means obscured; both password fields start that way.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmPasswordHidden, setConfirmPasswordHidden] = useState(true);
  // The initialiser function runs once per mounted page. Calling the constructor straight in the
  // body would make new, empty lists on every render and lose the loaded ones.
  const [lists] = useState(() => new StateCityLists());
  // Bound to the store of the first render, as the mount effect is too; a different store prop
  // given later would not reach either of them.
  const [position] = useState(() => new FormPosition(storage));
  // A ref and not state, so the long-lived callback given to the subscription check reads the
  // current value and not the one from the first render.
  const active = useRef(true);

  // Neither list fetch is waited for: each reports through its flag and list, and the console.
  const getCities = (stateId: unknown) => void lists.getDataCity(stateId).catch(() => {});

  // The flag is raised again here because React's strict mode runs an effect, its cleanup and the
  // effect once more in development; without this line the page would count as gone from then on.
  useEffect(() => {
    active.current = true;
    // The empty catch only keeps a failed fetch from surfacing as an unhandled rejection.
    void lists.getData().catch(() => {});
    console.log('register screen');
    if (isLoggedIn(storage)) {
      // A stored profile already has a state, so its cities can be fetched at once: a stored state
      // id of 7 asks for the cities of '7'. In register mode the city request waits until a state
      // is chosen.
      getCities(controller.stateId);
      const subscription = new SubscriptionCheck(
        {
          // A function and not a ready object: the phone number and email are read when the check
          // asks for them, so edits made since the mount are included.
          prefill: () => ({ contact: controller.mobileNumberController.text, email: controller.emailController.text }),
          updatePayment: (paymentId, paidAmount) => controller.UpdatePayment(appNavigator, paymentId, paidAmount),
          // Turns false once the page is unmounted, which lets a check that is still running find
          // out that its page is gone.
          isActive: () => active.current,
          paymentSetting: () => controller.paymentSetting(),
        },
        storage,
      );
      // Started without waiting, so the form can be used meanwhile. A failure is only logged and
      // blocks nothing; a thrown value that is not an Error is turned into text first.
      void subscription.getSubscriptionStatus().catch((e: unknown) => console.log(`Subscription check failed ==> ${e instanceof Error ? e.message : String(e)}`));
    }
    // Only lowers the flag; requests already under way are not cancelled by it.
    return () => {
      active.current = false;
    };
    // Runs once per page state, as the page's initialisation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    formKey,
    storage,
    controller,
    lists,
    passwordHidden,
    confirmPasswordHidden,
    // The updater form flips the latest value, so two presses before the next render cancel out
    // instead of both setting the same result.
    togglePassword: () => setPasswordHidden((hidden) => !hidden),
    toggleConfirmPassword: () => setConfirmPasswordHidden((hidden) => !hidden),
    onSelfiePicked(file) {
      controller.set('personalPhotoFile', file);
      console.log(`Received picked file: ${file}`);
    },
    onStateChosen(item) {
      // The inner call runs first: the choice is recorded in the controller, and what it returns
      // is the id the city request uses.
      getCities(controller.chooseState(item));
    },
    onContinue() {
      // Read at the moment of the press, not taken from the mode last drawn. A logged-in owner
      // skips all the checks, so an empty password does not hold up an edit.
      if (!isLoggedIn(storage)) {
        // The GST number and email are not passed, in keeping with their optional labels. State
        // and city go in by name, so both must have been chosen for their checks to pass.
        const failed = firstPageCheck({
          ownerName: controller.ownerNameController.text,
          mobileNumber: controller.mobileNumberController.text,
          password: controller.passwordController.text,
          confirmPassword: controller.confirmPasswordController.text,
          personalPhotoFile: controller.personalPhotoFile,
          businessName: controller.businessNameController.text,
          address: controller.addressController.text,
          cityName: controller.cityName,
          stateName: controller.stateName,
          pincode: controller.pincodeController.text,
          religion: controller.religionController.text,
          termsAccepted: controller.termsAccepted,
        });
        // Null means that every check passed. Otherwise the text is the first failure alone: an
        // empty form reports just the owner's name, and nothing after this block runs.
        if (failed !== null) {
          showSnackbar('Error!', failed);
          return;
        }
      }
      // Placed after the checks so that a refused press never asks for the position. It is not
      // awaited: page two opens at once, however long the lookup takes.
      void position._getCurrentPosition();
      void pushRoute('AddBusinessScreenSecond');
    },
  };
}
