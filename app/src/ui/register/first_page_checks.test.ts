/*
 * Runs the first-page check over a table of form entries and compares what it returns, a message
 * or null, with the exact text expected. Each row gives the fields to change on an otherwise valid
 * form, so the result can be put down to that change. Rows with two faults pin the order of the
 * checks, and the rows expecting null pin what is let through. Messages are compared character for
 * character, so a change of wording, dots or capitals fails here.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFile } from '../../platform/device_file';
import { firstPageCheck, type FirstPageEntries } from './first_page_checks';

/**
 * The check asks only whether a photo is present, so three bytes will do; their content plays no
 * part in the result.
 */
const selfie = new DeviceFile('/photos/selfie.jpg', 'selfie.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));

/**
 * Must pass every check: if one entry here failed, the rows for later checks would get its message
 * instead of their own.
 */
const valid: FirstPageEntries = {
  ownerName: 'Asha', mobileNumber: '9820011111', password: 'Secret#24', confirmPassword: 'Secret#24', personalPhotoFile: selfie,
  businessName: 'Asha Sweets', address: 'Lane 4', cityName: 'Pune', stateName: 'Maharashtra', pincode: '411001', religion: 'Varoka', termsAccepted: true,
};

const empty: FirstPageEntries = {
  ownerName: '', mobileNumber: '', password: '', confirmPassword: '', personalPhotoFile: null,
  businessName: '', address: '', cityName: '', stateName: '', pincode: '', religion: '', termsAccepted: false,
};

describe('firstPageCheck', () => {
  // In the row with the 7-character confirmation, 'Secret#24' has 9 characters and 'Secret7' has
  // 7. The two also differ, but the length check comes first and gives the message.
  it.each<[string, Partial<FirstPageEntries>, string | null]>([
    ['everything empty', empty, 'Please Enter name...'],
    ['only the owner name, the business fields empty too', { ...empty, ownerName: 'Asha' }, 'Please enter mobile number...'],
    ['no password', { password: '' }, 'Please enter password...'],
    ['no confirm password', { confirmPassword: '' }, 'Please enter confirm password...'],
    ['both passwords equal, 7 characters', { password: 'Secret7', confirmPassword: 'Secret7' }, 'password must be at least 8 characters long....'],
    ['a long password and a 7-character confirmation', { confirmPassword: 'Secret7' }, 'password must be at least 8 characters long....'],
    ['two different passwords of 8 or more', { password: 'Secret#24', confirmPassword: 'Secret#25!' }, "Password and confirm password doesn't match please enter same password and confirm password..."],
    ['passwords differing only in case', { confirmPassword: 'secret#24' }, "Password and confirm password doesn't match please enter same password and confirm password..."],
    ['no selfie picked, everything else valid', { personalPhotoFile: null }, 'Please upload Image...'],
    ['no selfie and no business name: the selfie comes first', { personalPhotoFile: null, businessName: '' }, 'Please upload Image...'],
    ['no business name', { businessName: '' }, 'Please enter business name...'],
    ['no address', { address: '' }, 'Please enter business address...'],
    ['neither city nor state: the city comes first', { cityName: '', stateName: '' }, 'Please select business city...'],
    ['no state', { stateName: '' }, 'Please select business state...'],
    ['no pin-code', { pincode: '' }, 'Please enter pin_code...'],
    ['no religion', { religion: '' }, 'Please enter your religion...'],
    ['terms not accepted', { termsAccepted: false }, 'You must agree to the terms & condition to proceed.'],
    ['an owner name of spaces only', { ownerName: '   ' }, null],
    ['a password of eight spaces, confirmed', { password: '        ', confirmPassword: '        ' }, null],
    ['a 3-digit phone and an e-mail without an at sign are not checked', { mobileNumber: '982' }, null],
    ['everything valid', {}, null],
  ])('%s', (_case, change, message) => {
    // The change is spread last so that it wins over the valid value; an empty change leaves the
    // form as it is and expects null.
    expect(firstPageCheck({ ...valid, ...change })).toBe(message);
  });
});
