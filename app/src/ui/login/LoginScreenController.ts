import { ApiHelper } from '../../helpers/api_helper';
import { callBackend, isObject, type BackendOutcome } from '../../helpers/backend';
import { LoadingScreen, type OverlayContext } from '../../helpers/loading/loading_screen';
import { maskedText } from '../../helpers/request_log';
import { storage as defaultStorage, storeValueOf, type AnswerKey, type LocalStore } from '../../main/local_store';
import { Controller } from '../../platform/registry';
import { showSnackbar } from '../../platform/snackbar';
import { textForm } from '../../platform/text_form';
import { TextFieldModel } from '../../platform/text_field_model';
import { replaceRoutes } from '../../routes';

/**
 * The LOGIN button's checks, in their order: the message of the first that
 * fails, or null when the login may be sent. Nothing else is checked: a
 * shorter number is sent as typed.
 */
export function loginCheck(mobileNumber: string, password: string): string | null {
  if (mobileNumber.length === 0) return 'Please enter mobile number...';
  if (password.length === 0) return 'Please enter password...';
  return null;
}

/** Fields of the answer's business record stored under their own names, in the order they are written. */
const BUSINESS_FIELDS_AFTER_CITY = ['state_id', 'city_id', 'pincode', 'personal_photo', 'identity_front_image', 'identity_back_image', 'proof_of_identity', 'gst_number', 'gst_certificate_pdf', 'qrocode_image', 'business_location_photo', 'proof_of_business_location', 'proof_of_business_location_attachment', 'approved_by_admin'] as const;

/** The owner's login: the two fields and the request that logs in. */
export class LoginScreenController extends Controller {
  readonly apiClient: ApiHelper;
  readonly mobileNumberController = new TextFieldModel();
  readonly passwordController = new TextFieldModel();
  /** Calls off the login in flight, if any: leaving the screen does, so an answer that never comes cannot hold the overlay up. */
  private cancelPending: (() => void) | null = null;

  constructor(
    readonly storage: LocalStore = defaultStorage,
    makeClient: () => ApiHelper = () => new ApiHelper(),
  ) {
    super();
    this.apiClient = makeClient();
  }

  /**
   * Sends the mobile number and password. On success stores the owner's
   * login and business copy ("isLogin" last) and opens the shell on Home;
   * any failure leaves the store as it was and the fields as typed.
   */
  loginUser(context?: OverlayContext): Promise<BackendOutcome> {
    const overlay = new LoadingScreen().show(context, 'Registering business...');
    const abort = new AbortController();
    this.cancelPending = () => abort.abort();
    return callBackend<unknown>({
      overlay,
      request: () => {
        const form = new FormData();
        form.append('mobile_number', this.mobileNumberController.text);
        form.append('password', this.passwordController.text);
        return this.apiClient.client.post('/login', form, { signal: abort.signal });
      },
      logAnswer: (body) => console.log(`loginUser ${maskedText(body)}`),
      onSuccess: (body) => {
        // Checked before anything is written: a malformed success stores nothing.
        const login = loginRecords(body.data);
        showSnackbar('Success!', textForm(body.message));
        this.storeLogin(login);
        void replaceRoutes('BottomBarScreen', { index: 0 });
      },
    });
  }

  /** The login screen left the stack: a login still waiting for its answer is called off. */
  override onClose(): void {
    this.cancelPending?.();
    this.cancelPending = null;
    super.onClose();
  }

  private storeLogin({ token, user, business }: LoginRecords): void {
    const write = (key: AnswerKey, value: unknown) => this.storage.write(key, storeValueOf(value));
    write('userId', business.id);
    write('authToken', token);
    write('name', user.name);
    write('email', user.email);
    write('mobile_number', user.mobile_number);
    write('religion', user.religion);
    write('business_name', business.business_name);
    write('address', business.address);
    write('state', business.state_name);
    write('city', business.city_name);
    for (const field of BUSINESS_FIELDS_AFTER_CITY) write(field, business[field]);
    this.storage.write('isLogin', 'yes');
  }
}

interface LoginRecords {
  token: string;
  user: Record<string, unknown>;
  business: Record<string, unknown>;
}

/** The token, the user and the user's business of a login answer's "data"; throws when one is missing. */
function loginRecords(data: unknown): LoginRecords {
  if (!isObject(data)) throw new TypeError('The login answer has no "data" object');
  const { token, user } = data;
  if (!isObject(user)) throw new TypeError('The login answer has no user');
  if (!isObject(user.business)) throw new TypeError('The login answer has no business');
  if (typeof token !== 'string' || token === '') throw new TypeError('The login answer has no token');
  return { token, user, business: user.business };
}
