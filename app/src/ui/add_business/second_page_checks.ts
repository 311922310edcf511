import type { DeviceFile } from '../../platform/device_file';

/** What the second page's checks read; a stored document does not count as a picked one. */
export interface SecondPageEntries {
  businessLocationPhotoFile: DeviceFile | null;
  identityProofType: string;
  identityFrontFile: DeviceFile | null;
  identityBackFile: DeviceFile | null;
  addressProofType: string;
  businessAddressProofFile: DeviceFile | null;
}

/**
 * The checks of SUBMIT for a new owner, in their order: the message of the first that fails, or
 * nothing when all pass. The GST certificate is optional and never checked.
 */
export function secondPageCheck(e: SecondPageEntries): string | null {
  if (!e.businessLocationPhotoFile) return 'Please upload business location image...';
  if (e.identityProofType === '') return 'Please select proof of identity type...';
  if (!e.identityFrontFile) return 'Please upload proof of identity front image...';
  if (!e.identityBackFile) return 'Please upload proof of identity back image...';
  if (e.addressProofType === '') return 'Please select business address proof type...';
  if (!e.businessAddressProofFile) return 'Please upload business address proof image...';
  return null;
}
