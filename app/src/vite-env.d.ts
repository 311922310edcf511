/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_RAZORPAY_KEY_ID?: string;
  /**
   * Left unset or empty it passes the build; otherwise only simulator, web or native does.
   */
  readonly VITE_CHECKOUT?: string;
  readonly VITE_CHECKOUT_SIMULATOR_KEY?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_CONTACT_PHONES?: string;
}
