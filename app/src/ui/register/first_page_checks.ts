import type { DeviceFile } from '../../platform/device_file';

/** What CONTINUE checks on the first page for a new owner. */
export interface FirstPageEntries {
  ownerName: string;
  mobileNumber: string;
  password: string;
  confirmPassword: string;
  personalPhotoFile: DeviceFile | null;
  businessName: string;
  address: string;
  cityName: string;
  stateName: string;
  pincode: string;
  religion: string;
  termsAccepted: boolean;
}

/** Shortest password accepted, in characters. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The checks of CONTINUE for a new owner, in their order (not the screen's:
 * owner, phone and passwords first, the selfie after them, the city before
 * the state): the message of the first that fails, or null when all pass.
 * Empty means no character at all: spaces are content and nothing is
 * trimmed. The phone's length, the e-mail's form, the GST number and the
 * pin-code's digits are not checked.
 */
export function firstPageCheck(e: FirstPageEntries): string | null {
  if (e.ownerName.length === 0) return 'Please Enter name...';
  if (e.mobileNumber.length === 0) return 'Please enter mobile number...';
  if (e.password.length === 0) return 'Please enter password...';
  if (e.confirmPassword.length === 0) return 'Please enter confirm password...';
  if (e.password.length < MIN_PASSWORD_LENGTH || e.confirmPassword.length < MIN_PASSWORD_LENGTH) return 'password must be at least 8 characters long....';
  if (e.password !== e.confirmPassword) return "Password and confirm password doesn't match please enter same password and confirm password...";
  if (!e.personalPhotoFile) return 'Please upload Image...';
  if (e.businessName.length === 0) return 'Please enter business name...';
  if (e.address.length === 0) return 'Please enter business address...';
  if (e.cityName.length === 0) return 'Please select business city...';
  if (e.stateName.length === 0) return 'Please select business state...';
  if (e.pincode.length === 0) return 'Please enter pin_code...';
  if (e.religion.length === 0) return 'Please enter your religion...';
  if (!e.termsAccepted) return 'You must agree to the terms & condition to proceed.';
  return null;
}
