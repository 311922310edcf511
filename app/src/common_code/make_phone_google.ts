import { launchUrl } from '../platform/launcher';

/** Opens the dialler with `number` filled in, without calling. The outcome is not checked. */
export async function makePhoneCall(number: string): Promise<void> {
  await launchUrl(`tel:${encodeURI(number)}`);
}
