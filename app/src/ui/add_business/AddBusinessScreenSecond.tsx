/*
 * Draws the second page of the business form and decides what its SUBMIT starts. Picked files and
 * chosen document types go straight into the form controller, and the observer wrapper redraws the
 * page when observable values it has read change, so the component keeps no field values of its
 * own. SUBMIT hands that controller and the page's store to submitSecondPage. The login state in
 * the store picks between editing a profile and registering, and a registration must pass the
 * page's checks before the stored payment flag sends it to the fee checkout or past it.
 */
import { observer } from 'mobx-react-lite';
import { useId, useState } from 'react';
import { FormTitleBar } from '../../common_code/form_title_bar';
import { ImagePickerWidget } from '../../common_code/ImagePickerWidget';
import { ImagePickerWidgetPDF } from '../../common_code/ImagePickerWidgetPDF';
import { ImagePickerWidgetSecond } from '../../common_code/ImagePickerWidgetSecond';
import { isFlag, isLoggedIn, storage as defaultStorage, type LocalStore } from '../../main/local_store';
import { appNavigator, useController } from '../../platform/app_context';
import type { DeviceFile } from '../../platform/device_file';
import { showSnackbar } from '../../platform/snackbar';
import { Dropdown, Page, PrimaryButton } from '../../platform/ui/components';
import { pushRoute } from '../../routes';
import { AddBusinessScreenController, type BusinessFormFields } from './AddBusinessScreenController';
import { razorpayCode, registerWithoutFee } from './fee_checkout';
import { secondPageCheck } from './second_page_checks';
import '../../common_code/business_form.css';

/**
 * The two texts can differ: "value" goes into the controller and is what a stored choice is
 * matched against, while "shown" is just the wording in the open list. Changing a "value" leaves
 * choices stored under the old text unmatched.
 */
interface Choice {
  shown: string;
  value: string;
}

/**
 * The first entry differs in case between its texts: the list offers "Aadhar card", but picking it
 * stores "Aadhar Card".
 */
const IDENTITY_PROOFS: readonly Choice[] = [
  { shown: 'Aadhar card', value: 'Aadhar Card' },
  { shown: 'Pan Card', value: 'Pan Card' },
];
const ADDRESS_PROOFS: readonly Choice[] = [
  { shown: 'Rent Agreement', value: 'Rent Agreement' },
  { shown: 'Business ownership deed', value: 'Business ownership deed' },
];

/**
 * Limits picked() to the controller's file fields, so a misspelt or non-file field fails to
 * compile.
 */
type FileField = 'businessLocationPhotoFile' | 'identityFrontFile' | 'identityBackFile' | 'businessAddressProofFile' | 'gstCertificateFile';

/** What SUBMIT does: the edit for a logged-in owner; otherwise the six checks, then the fee checkout or the registration. */
export function submitSecondPage(
  controller: AddBusinessScreenController,
  store: LocalStore = defaultStorage,
  checkout: (controller: AddBusinessScreenController, store: LocalStore) => void = razorpayCode,
): void {
  // Tested first, so an edit returns before the page checks and never reaches the fee. The edit
  // call is not awaited: this function returns while it is still running.
  if (isLoggedIn(store)) {
    console.log('edit api call');
    void controller.editProfileAPI(appNavigator);
    return;
  }
  // null means that the page passed. Otherwise the result is the message to show, and nothing is
  // sent.
  const failed = secondPageCheck(controller);
  if (failed !== null) {
    showSnackbar('Error!', failed);
    return;
  }
  // The flag is the setting as last stored. The default checkout reads the settings again before
  // charging, and registerWithoutFee reads them again after a 402 refusal, so an outdated flag is
  // caught on either path.
  if (isFlag(store.read('payment_enable_disable'), '1')) checkout(controller, store);
  else void registerWithoutFee(controller);
}

/**
 * The second page of the business form: the business location photo, the proof of identity
 * (type, front, back), the business address proof (type, photo) and the optional GST
 * certificate. Everything lives in the form controller shared with the first page.
 */
export const AddBusinessScreenSecond = observer(function AddBusinessScreenSecond({ store = defaultStorage }: { store?: LocalStore }) {
  const controller = useController(() => new AddBusinessScreenController());
  // The initializer runs on the first render only, so a different store passed later is ignored,
  // and the title bar, the sign-in row and SUBMIT keep working on the same one.
  const [storage] = useState(() => store);
  // Taken at render for the layout. submitSecondPage asks the store again on the press, so the
  // login state at that moment decides what is sent.
  const editMode = isLoggedIn(storage);
  // Returns a handler bound to one field: picked('identityFrontFile') gives a function that stores
  // whatever file it receives under identityFrontFile.
  const picked = (field: FileField) => (file: DeviceFile) => {
    controller.set(field, file);
    console.log(`Received picked file: ${file}`);
  };
  // While no type is chosen, the captions above the photo pickers fall back to "Aadhar Card" and
  // "Rent Agreement". That is display only: the controller's type stays empty until the owner
  // picks one.
  return (
    <Page name="AddBusinessScreenSecond">
      <FormTitleBar editMode={editMode} onBack={() => appNavigator.pop()} />
      <div className="form-body">
        <p className="form-label">Business Location Photo</p>
        <ImagePickerWidgetSecond imagePath={controller.businessAddressProofImage} onImagePicked={picked('businessLocationPhotoFile')} accessibleName="Business Location Photo" />

        <ChoiceField
          label="Proof of Identity"
          hint="Select proof of identity"
          choices={IDENTITY_PROOFS}
          value={controller.identityProofType}
          onChange={(v) => controller.set('identityProofType', v)}
        />
        <p className="form-label">{controller.identityProofType === '' ? 'Aadhar Card' : controller.identityProofType}</p>
        <div className="picker-row">
          <ImagePickerWidget label="Choose Front Photo" imagePath={controller.identityFrontImagePath} onImagePicked={picked('identityFrontFile')} />
          <ImagePickerWidget label="Choose Back Photo" imagePath={controller.identityBackImagePath} onImagePicked={picked('identityBackFile')} />
        </div>

        <ChoiceField
          label="Business Address Proof"
          hint="Select Business Address Proof"
          choices={ADDRESS_PROOFS}
          value={controller.addressProofType}
          onChange={(v) => controller.set('addressProofType', v)}
        />
        <p className="form-label">{controller.addressProofType === '' ? 'Rent Agreement' : controller.addressProofType}</p>
        <div className="picker-row" role="group" aria-label="Business address proof photo">
          <ImagePickerWidget label="Choose Photo" imagePath={controller.businessAddressProofImage} onImagePicked={picked('businessAddressProofFile')} />
        </div>

        <p className="form-label">GST Certificate (Optional)</p>
        <div className="picker-row" role="group" aria-label="GST certificate">
          <ImagePickerWidgetPDF label="Choose Photo" filePath={controller.gstCertificatePdfImage} pdfAllowed onFilePicked={picked('gstCertificateFile')} />
        </div>

        {editMode ? null : (
          <p className="sign-in-row">
            <span className="sign-in-text">Already have a business registered? </span>
            <button type="button" className="sign-in-link" onClick={() => void pushRoute('LoginScreen')}>
              Sign In
            </button>
          </p>
        )}
        <div className="form-submit">
          <PrimaryButton label="SUBMIT" onPress={() => submitSecondPage(controller, storage)} />
        </div>
      </div>
    </Page>
  );
});

/** A labelled dropdown of fixed choices; the closed box shows the chosen value. */
function ChoiceField({ label, hint, choices, value, onChange }: { label: string; hint: string; choices: readonly Choice[]; value: string; onChange: (value: string) => void }) {
  // Ties the label to its dropdown. The page renders this component twice, so a fixed id would be
  // duplicated.
  const id = useId();
  // This is the very object from the choices list, which the identity test in itemText relies on.
  // With "Aadhar Card" stored, that entry reads "Aadhar Card" and the other keeps its "shown"
  // text. An empty or unlisted value gives null, so no entry counts as chosen.
  const chosen = choices.find((c) => c.value === value) ?? null;
  return (
    <>
      <label className="form-label" htmlFor={id}>
        {label}
      </label>
      <Dropdown
        id={id}
        label={label}
        hint={hint}
        items={choices}
        value={chosen}
        itemText={(c) => (c === chosen ? c.value : c.shown)}
        onChange={(c) => onChange(c.value)}
      />
    </>
  );
}

export type { BusinessFormFields };
