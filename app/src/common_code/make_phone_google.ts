import { launchUrl } from '../platform/launcher';

/**
 * Opens the dialler with `number` filled in, without calling. The outcome is not checked.
 * The whole text reaches the dialler: every character that means something in an address
 * ("#", "?", "%", "/") is percent-encoded; "+" stays as it is, as in any international number.
 */
export async function makePhoneCall(number: string): Promise<void> {
  await launchUrl(`tel:${encodeURIComponent(number).replace(/%2B/gi, '+')}`);
}
