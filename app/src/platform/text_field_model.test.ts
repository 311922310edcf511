/*
 * Checks that a TextFieldModel calls its listeners when its text or selection changes and not
 * otherwise, and what a chain of filters keeps of typed text.
 */
import { describe, expect, it } from 'vitest';
import { applyFilters, digitsOnly, maxLength } from './input_filters';
import { TextFieldModel } from './text_field_model';

describe('TextFieldModel', () => {
  it('tells its listeners of text changes and of cursor moves alone, not of no-ops', () => {
    const model = new TextFieldModel();
    let calls = 0;
    model.addListener(() => calls++);
    model.setValue('abc');
    // The call before moved the selection from 0 to 3 along with the text; this one moves it alone
    // to 1, and the repeat changes nothing.
    model.setValue('abc', { start: 1, end: 1 });
    model.setValue('abc', { start: 1, end: 1 });
    expect(calls).toBe(2);
    expect(model.selection).toEqual({ start: 1, end: 1 });
  });
});

describe('input filters', () => {
  it.each([
    ['98a7', '', '987'],
    ['12345678901', '1234567890', '1234567890'],
    ['+91 99', '', '9199'],
  ])('digits only, at most 10: %s', (next, previous, kept) => {
    expect(applyFilters([digitsOnly, maxLength(10)], next, previous)).toBe(kept);
  });
});
