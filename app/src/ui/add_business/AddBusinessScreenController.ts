import { action, makeObservable, observable, observableRef } from 'mobx';
import { ApiHelper } from '../../helpers/api_helper';
import { ApiHelperWithToken } from '../../helpers/api_helper_with_token';
import { callBackend, isObject, type BackendOutcome } from '../../helpers/backend';
import type { OverlayContext } from '../../helpers/loading/loading_screen';
import { storage as defaultStorage, storeValueOf, type AnswerKey, type LocalStore, type StoreValue } from '../../main/local_store';
import type { DeviceFile } from '../../platform/device_file';
import { Controller } from '../../platform/registry';
import { textForm } from '../../platform/text_form';
import { TextFieldModel } from '../../platform/text_field_model';
import { appNavigator, registry } from '../../platform/app_context';
import { replaceRoutes } from '../../routes';
import * as submission from './submission';
import { updateSubscription } from './renewal_report';
import type { PaymentUseAnswer } from '../../common_code/checkout/payment_rules';

/** The fields a page sets directly (through `set`), with their kinds. */
export interface BusinessFormFields {
  termsAccepted: boolean;
  cityName: string;
  stateName: string;
  personalPhotoPath: string;
  identityProofType: string;
  addressProofType: string;
  identityBackImagePath: string;
  identityFrontImagePath: string;
  businessAddressProofImage: string;
  gstCertificatePdfImage: string;
  qrCodeImagePath: string;
  personalPhotoFile: DeviceFile | null;
  businessLocationPhotoFile: DeviceFile | null;
  identityFrontFile: DeviceFile | null;
  identityBackFile: DeviceFile | null;
  businessAddressProofFile: DeviceFile | null;
  gstCertificateFile: DeviceFile | null;
  selectedStateName: string | null;
  selectedCityName: string | null;
  stateId: string | null;
  cityId: string | null;
}

/**
 * The business form shared by its two pages: every text field, the chosen
 * state and city, the two document types, the files picked since it was
 * made and the paths of the documents already stored by the backend. It
 * lives as long as the route that registered it (the Profile tab's shell, or
 * a first page pushed on its own), so whatever was typed or picked survives
 * moving between the pages; the next registration starts afresh from the
 * local store.
 */
export class AddBusinessScreenController extends Controller implements BusinessFormFields {
  readonly apiClient: ApiHelper;
  termsAccepted = false;
  readonly businessNameController = new TextFieldModel();
  readonly ownerNameController = new TextFieldModel();
  readonly mobileNumberController = new TextFieldModel();
  readonly emailController = new TextFieldModel();
  readonly religionController = new TextFieldModel();
  readonly passwordController = new TextFieldModel();
  readonly confirmPasswordController = new TextFieldModel();
  readonly addressController = new TextFieldModel();
  readonly pincodeController = new TextFieldModel();
  readonly gstNumberController = new TextFieldModel();
  cityName = '';
  stateName = '';
  personalPhotoPath = '';
  identityProofType = '';
  addressProofType = '';
  identityBackImagePath = '';
  identityFrontImagePath = '';
  businessAddressProofImage = '';
  gstCertificatePdfImage = '';
  qrCodeImagePath = '';
  personalPhotoFile: DeviceFile | null = null;
  businessLocationPhotoFile: DeviceFile | null = null;
  identityFrontFile: DeviceFile | null = null;
  identityBackFile: DeviceFile | null = null;
  businessAddressProofFile: DeviceFile | null = null;
  gstCertificateFile: DeviceFile | null = null;
  selectedStateName: string | null = null;
  selectedCityName: string | null = null;
  stateId: string | null = null;
  cityId: string | null = null;

  /**
   * `makeClient` and `makeTokenClient` make the plain and the token client
   * (tests point them at a local server); a token client is made anew for
   * each request so that it carries the token stored at that moment.
   */
  constructor(
    readonly storage: LocalStore = defaultStorage,
    readonly makeClient: () => ApiHelper = () => new ApiHelper(),
    readonly makeTokenClient: () => ApiHelperWithToken = () => new ApiHelperWithToken(storage),
  ) {
    super();
    this.apiClient = this.makeClient();
    makeObservable(this, {
      termsAccepted: observable,
      cityName: observable,
      stateName: observable,
      personalPhotoPath: observable,
      identityProofType: observable,
      addressProofType: observable,
      identityBackImagePath: observable,
      identityFrontImagePath: observable,
      businessAddressProofImage: observable,
      gstCertificatePdfImage: observable,
      qrCodeImagePath: observable,
      personalPhotoFile: observableRef,
      businessLocationPhotoFile: observableRef,
      identityFrontFile: observableRef,
      identityBackFile: observableRef,
      businessAddressProofFile: observableRef,
      gstCertificateFile: observableRef,
      selectedStateName: observable,
      selectedCityName: observable,
      stateId: observable,
      cityId: observable,
      set: action,
      prefill: action,
      refreshFromStore: action,
      chooseState: action,
      chooseCity: action,
    });
  }

  /** Calls off a payment settings request still waiting when the form is discarded. */
  private cancelSettings: (() => void) | null = null;

  override onClose(): void {
    this.cancelSettings?.();
    this.cancelSettings = null;
    super.onClose();
  }

  override onInit(): void {
    super.onInit();
    void this.paymentSetting();
    this.prefill();
  }

  /** Sets one field of the form; the pages redraw from it. */
  set<K extends keyof BusinessFormFields>(field: K, value: BusinessFormFields[K]): void {
    (this as BusinessFormFields)[field] = value;
  }

  /**
   * A state picked in the State list: its name and id become the form's
   * state, and the city chosen before (of the earlier state) is cleared, so
   * no city of another state can be sent. Returns the id, whose cities are
   * to be fetched.
   */
  chooseState(item: ListItem): string {
    this.selectedStateName = optionalTextOf(item.name);
    this.stateId = textForm(item.id);
    this.stateName = this.selectedStateName ?? '';
    this.selectedCityName = null;
    this.cityName = '';
    this.cityId = null;
    return this.stateId;
  }

  /** A city picked in the City list: its name and id become the form's city. */
  chooseCity(item: ListItem): void {
    this.selectedCityName = optionalTextOf(item.city_name);
    this.cityId = textForm(item.id);
    this.cityName = this.selectedCityName ?? '';
  }

  /** Fills the form from the local store: the profile of a logged-in owner, or nothing for a new one. */
  prefill(): void {
    const text = (key: AnswerKey) => storedText(this.storage.read(key));
    const optionalText = (key: AnswerKey) => {
      const value = this.storage.read(key);
      return value === null ? null : textForm(value);
    };
    this.businessNameController.setValue(text('business_name'));
    this.ownerNameController.setValue(text('name'));
    this.mobileNumberController.setValue(text('mobile_number'));
    this.emailController.setValue(text('email'));
    this.religionController.setValue(text('religion'));
    this.addressController.setValue(text('address'));
    this.pincodeController.setValue(text('pincode'));
    this.gstNumberController.setValue(text('gst_number'));
    this.cityName = text('city');
    this.stateName = text('state');
    this.identityProofType = text('proof_of_identity');
    this.addressProofType = text('proof_of_business_location');
    this.personalPhotoPath = text('personal_photo');
    this.selectedCityName = optionalText('city');
    this.selectedStateName = optionalText('state');
    // The ids keep their text form whatever kind was stored; an absent id reads "null".
    this.cityId = textForm(this.storage.read('city_id'));
    this.stateId = textForm(this.storage.read('state_id'));
    this.identityFrontImagePath = text('identity_front_image');
    this.identityBackImagePath = text('identity_back_image');
    this.businessAddressProofImage = text('proof_of_business_location_attachment');
    this.gstCertificatePdfImage = text('gst_certificate_pdf');
    this.qrCodeImagePath = text('qrocode_image');
    this.prefilled = this.filledValues();
  }

  /** What `prefill` last put in the fields, to tell which ones the owner has changed since. */
  private prefilled: Map<PrefilledField, string | null> | null = null;

  private filledValues(): Map<PrefilledField, string | null> {
    return new Map(PREFILLED_FIELDS.map((f) => [f, isTextField(f) ? this[f].text : this[f]]));
  }

  /**
   * The stored profile was saved anew while this form was open (an edit sent from an earlier
   * form was answered after its page had gone): the fields the owner has not changed take the
   * stored values, so that this form's next edit does not send the old ones back.
   */
  refreshFromStore(): void {
    const filled = this.prefilled;
    if (filled === null) return;
    const current = this.filledValues();
    this.prefill();
    for (const field of PREFILLED_FIELDS) {
      const own = current.get(field) ?? null;
      if (own === (filled.get(field) ?? null)) continue;
      if (isTextField(field)) this[field].setValue(own ?? '');
      else (this as Record<PrefilledScalar, string | null>)[field] = own;
    }
  }

  /**
   * Fetches the payment switch and the fee and stores both as received. It
   * never shows the loading overlay; it only closes one that is up.
   */
  paymentSetting(): Promise<BackendOutcome> {
    const abort = new AbortController();
    this.cancelSettings = () => abort.abort();
    return callBackend<unknown>({
      request: () => this.apiClient.client.get('/paymet/setting', { signal: abort.signal }),
      onSuccess: (body) => {
        const data = body.data;
        if (!isObject(data)) throw new TypeError('The payment settings answer has no "data" object');
        this.storage.write('payment_enable_disable', storeValueOf(data.payment_enable_disable));
        this.storage.write('payment_amount', storeValueOf(data.payment_amount));
      },
    });
  }

  /**
   * Sends the whole form as a new owner's registration (POST "/register", multipart). On success
   * the token and the profile are stored, "isLogin" becomes "yes" and the shell opens on Home.
   */
  registerBusiness(context: OverlayContext = appNavigator): Promise<BackendOutcome | null> {
    return submission.registerBusiness(this, this.submissionDeps(), context);
  }

  /** Sends the logged-in owner's edit (POST "/business/edit/<id>" with the token); the page stays. */
  editProfileAPI(context: OverlayContext = appNavigator): Promise<BackendOutcome | null> {
    return submission.editProfileAPI(this, this.submissionDeps(), context);
  }

  /** Reports a renewal payment (POST "/update_subscription" with the token); renewed: the shell on Home. */
  UpdatePayment(context: OverlayContext, paymentId: string, paidAmount: string): Promise<PaymentUseAnswer> {
    return updateSubscription(paymentId, paidAmount, { store: this.storage, makeTokenClient: this.makeTokenClient, context });
  }

  private submissionDeps(): submission.SubmissionDeps {
    return {
      store: this.storage,
      apiClient: this.apiClient,
      makeTokenClient: this.makeTokenClient,
      openShellOnHome: () => void replaceRoutes('BottomBarScreen', { index: 0 }),
      // This form may be gone by the time the edit is answered, and another one open.
      profileStored: () => {
        const open = registry.find(AddBusinessScreenController);
        if (open && open !== this) open.refreshFromStore();
      },
    };
  }
}

const TEXT_FIELDS = ['businessNameController', 'ownerNameController', 'mobileNumberController', 'emailController', 'religionController', 'addressController',
  'pincodeController', 'gstNumberController'] as const;
const SCALAR_FIELDS = ['cityName', 'stateName', 'identityProofType', 'addressProofType', 'personalPhotoPath', 'selectedCityName', 'selectedStateName', 'cityId',
  'stateId', 'identityFrontImagePath', 'identityBackImagePath', 'businessAddressProofImage', 'gstCertificatePdfImage', 'qrCodeImagePath'] as const;
type PrefilledScalar = (typeof SCALAR_FIELDS)[number];
type PrefilledField = (typeof TEXT_FIELDS)[number] | PrefilledScalar;
/** The fields `prefill` fills from the local store. */
const PREFILLED_FIELDS: readonly PrefilledField[] = [...TEXT_FIELDS, ...SCALAR_FIELDS];
const isTextField = (f: PrefilledField): f is (typeof TEXT_FIELDS)[number] => (TEXT_FIELDS as readonly string[]).includes(f);

/** One entry of the state or city list: the backend's object, copied. */
export type ListItem = Readonly<Record<string, unknown>>;

function optionalTextOf(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** A stored value as the form shows it: absent or null as the empty text, a number in decimal. */
function storedText(value: StoreValue): string {
  return value === null ? '' : textForm(value);
}
