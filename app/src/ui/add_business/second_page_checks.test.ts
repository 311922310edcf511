/*
 * Checks which message SUBMIT's second-page check returns for each missing entry, and that a
 * complete page returns null. Cases start from a full set of entries and change one or two of
 * them, or use an empty set.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFile } from '../../platform/device_file';
import { secondPageCheck, type SecondPageEntries } from './second_page_checks';

/**
 * One byte of content is enough, since the check asks only whether a file is present.
 */
const f = (name: string) => new DeviceFile(`/cache/${name}`, name, new Blob(['x']));
const all: SecondPageEntries = {
  businessLocationPhotoFile: f('location.jpg'),
  identityProofType: 'Pan Card',
  identityFrontFile: f('front.jpg'),
  identityBackFile: f('back.jpg'),
  addressProofType: 'Rent Agreement',
  businessAddressProofFile: f('proof.jpg'),
};
const none: SecondPageEntries = {
  businessLocationPhotoFile: null,
  identityProofType: '',
  identityFrontFile: null,
  identityBackFile: null,
  addressProofType: '',
  businessAddressProofFile: null,
};

describe('secondPageCheck', () => {
  // Where several entries are missing, the expected message shows the order: the location photo
  // comes before everything else, and the identity type before its front photo.
  it.each<[string, Partial<SecondPageEntries>, string | null]>([
    ['an empty page', none, 'Please upload business location image...'],
    ['no location photo, all else set', { businessLocationPhotoFile: null }, 'Please upload business location image...'],
    ['no identity type', { identityProofType: '' }, 'Please select proof of identity type...'],
    ['no identity type and no front photo', { identityProofType: '', identityFrontFile: null }, 'Please select proof of identity type...'],
    ['no front photo', { identityFrontFile: null }, 'Please upload proof of identity front image...'],
    ['no back photo', { identityBackFile: null }, 'Please upload proof of identity back image...'],
    ['no address proof type although its photo is picked', { addressProofType: '' }, 'Please select business address proof type...'],
    ['no address proof photo', { businessAddressProofFile: null }, 'Please upload business address proof image...'],
    ['everything but the optional GST certificate', {}, null],
  ])('%s: %j', (_name, change, expected) => {
    // With the rest of the page complete, the message can only come from the entries changed in
    // that case.
    const entries = change === none ? none : { ...all, ...change };
    expect(secondPageCheck(entries)).toBe(expected);
  });
});
