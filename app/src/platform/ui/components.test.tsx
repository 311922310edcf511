/*
 * Renders the text field and the dropdown and compares the text each draws over its native control
 * with what that control holds. Typing runs through the input's change handler into the model,
 * whose observed text redraws the field. The dropdown keeps no choice itself, so a small stateful
 * parent hands the picked item back to it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { TextFieldModel } from '../text_field_model';
import { Dropdown, TextField } from './components';

/** The text a field draws for itself over its input or select (hidden from screen readers). */
const drawn = (container: HTMLElement) => container.querySelector('.text-field-shown, .dropdown-shown');

describe('TextField, one line', () => {
  it('draws its hint while empty and its value once typed, the input keeping both for screen readers', async () => {
    const model = new TextFieldModel();
    const { container } = render(<TextField model={model} label="Business Name" hint="Enter your business name" />);
    const input = screen.getByRole('textbox', { name: 'Business Name' });
    expect(input).toHaveAttribute('placeholder', 'Enter your business name');
    // The anchored pattern demands the whole text; a plain string would also pass as part of a
    // longer one.
    expect(drawn(container)).toHaveTextContent(/^Enter your business name$/);
    expect(drawn(container)).toHaveAttribute('aria-hidden', 'true');
    expect(container.querySelector('.text-field-box')).toHaveAttribute('data-shows', 'hint');

    await userEvent.type(input, 'Shree  Ganesh');
    expect(input).toHaveValue('Shree  Ganesh');
    // toHaveTextContent collapses runs of white space first, so the raw textContent is what shows
    // that both spaces are kept.
    expect(drawn(container)?.textContent).toBe('Shree  Ganesh');
    expect(container.querySelector('.text-field-box')).toHaveAttribute('data-shows', 'value');

    await userEvent.clear(input);
    expect(drawn(container)).toHaveTextContent(/^Enter your business name$/);
  });

  it('never draws a hidden password, only its hint while empty', async () => {
    const model = new TextFieldModel();
    const { container } = render(<TextField model={model} label="Password" hint="Enter password" obscure />);
    expect(drawn(container)).toHaveTextContent(/^Enter password$/);
    // A password input has no textbox role, so it is found by its label.
    await userEvent.type(screen.getByLabelText('Password'), 'secret-1');
    expect(drawn(container)?.textContent).toBe('');
    expect(container.querySelector('.text-field-box')).toHaveAttribute('data-shows', 'none');
    // An input's value is not part of textContent, so the password could appear here only if the
    // component drew it.
    expect(container.textContent).not.toContain('secret-1');
  });

  it('draws nothing for an empty field without a hint', () => {
    const { container } = render(<TextField model={new TextFieldModel()} label="Mobile Number" inputMode="tel" prefix="+91" />);
    // The +91 prefix has a span of its own outside the drawn one.
    expect(drawn(container)?.textContent).toBe('');
  });
});

describe('Dropdown', () => {
  function Harness() {
    const [value, setValue] = useState<string | null>(null);
    return <Dropdown label="Proof of Identity" hint="Select proof of identity" items={['Aadhar Card', 'Pan Card']} value={value} itemText={(s) => s} onChange={setValue} />;
  }

  it('draws the hint until a choice is made, then the choice', async () => {
    const { container } = render(<Harness />);
    expect(drawn(container)).toHaveTextContent(/^Select proof of identity$/);
    expect(drawn(container)).toHaveAttribute('aria-hidden', 'true');
    // The option is found by its text; its value is the index 1, which the change handler turns
    // into items[1].
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Proof of Identity' }), 'Pan Card');
    expect(drawn(container)).toHaveTextContent(/^Pan Card$/);
  });
});
