/*
 * Exercises the dropdown's filter directly and the component through a small stateful parent,
 * using real clicks and key presses. The parent feeds each choice back as the value, so a choice
 * can be read from the field's accessible name after the popup has closed. Entries are looked up
 * inside the popup's group, which exists only while it is open.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { filterItems, SearchableDropdown } from './SearchableDropdown';

interface State {
  id: number;
  name?: string;
}
/**
 * The last entry has no name, so its text is "": it is listed for an empty search and dropped by
 * any other.
 */
const STATES: State[] = [{ id: 1, name: 'Maharashtra' }, { id: 2, name: 'Madhya Pradesh' }, { id: 3, name: 'Gujarat' }, { id: 4 }];
const text = (s: State) => s.name ?? '';

/**
 * The field's own button lies outside the group, so it is not counted. With no entries left this
 * gives an empty array, but with the popup closed getByRole throws.
 */
const entries = () => within(screen.getByRole('group', { name: 'State' })).queryAllByRole('button');
const entry = (name: string) => within(screen.getByRole('group', { name: 'State' })).getByRole('button', { name });

function Harness({ items = STATES }: { items?: State[] }) {
  const [value, setValue] = useState<State | null>(null);
  return (
    <>
      <SearchableDropdown label="State" hint="Please select state" searchHint="Search State" items={items} value={value} itemText={text} onChange={setValue} />
      <button type="button">elsewhere</button>
    </>
  );
}

describe('filterItems', () => {
  it.each([
    ['', ['Maharashtra', 'Madhya Pradesh', 'Gujarat', '']],
    ['MAH', ['Maharashtra']],
    ['ma', ['Maharashtra', 'Madhya Pradesh']],
    ['ra', ['Maharashtra', 'Madhya Pradesh', 'Gujarat']],
    ['x', []],
  ])('keeps for %j the entries whose text contains it, ignoring case', (search, names) => {
    expect(filterItems(STATES, search, text).map(text)).toEqual(names);
  });
});

describe('SearchableDropdown', () => {
  it('shows the hint, opens a search box on top of the list, narrows it as typed and chooses a tapped entry', async () => {
    render(<Harness />);
    const field = screen.getByRole('button', { name: 'State: Please select state' });
    expect(field).toHaveTextContent('Please select state');
    await userEvent.click(field);
    const search = screen.getByRole('textbox', { name: 'Search State' });
    expect(search).toHaveFocus();
    expect(entries()).toHaveLength(4);
    await userEvent.type(search, 'GUJ');
    expect(entries().map((o) => o.textContent)).toEqual(['Gujarat']);
    await userEvent.click(entry('Gujarat'));
    expect(screen.queryByRole('textbox', { name: 'Search State' })).toBeNull();
    expect(screen.getByRole('button', { name: 'State: Gujarat' })).toHaveFocus();
  });

  it('says "No data found" for an empty list and for a search that keeps nothing', async () => {
    const { unmount } = render(<Harness items={[]} />);
    await userEvent.click(screen.getByRole('button', { name: /^State/ }));
    expect(screen.getByText('No data found')).toBeInTheDocument();
    // Without this, two fields named State would be on the page and the next getByRole would fail
    // on the double match.
    unmount();
    render(<Harness />);
    await userEvent.click(screen.getByRole('button', { name: /^State/ }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Search State' }), 'zz');
    expect(screen.getByText('No data found')).toBeInTheDocument();
    expect(entries()).toEqual([]);
  });

  it('is used with the keyboard: arrows move from the search box through the entries, Enter chooses, Escape closes without choosing', async () => {
    render(<Harness />);
    const field = screen.getByRole('button', { name: /^State/ });
    field.focus();
    await userEvent.keyboard('{ArrowDown}');
    // The search box took the focus on opening, so Escape reaches the popup's key handler.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Search State' })).toBeNull();
    expect(field).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    // "ma" leaves two entries, so the stops are the search box (0), Maharashtra (1) and Madhya
    // Pradesh (2); two downs go from 0 to 2.
    await userEvent.type(screen.getByRole('textbox', { name: 'Search State' }), 'ma{ArrowDown}{ArrowDown}');
    expect(entry('Madhya Pradesh')).toHaveFocus();
    await userEvent.keyboard('{ArrowUp}{ArrowUp}');
    expect(screen.getByRole('textbox', { name: 'Search State' })).toHaveFocus();
    // Enter presses the focused entry here; in the search box it would take the first one,
    // Maharashtra.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    expect(screen.getByRole('button', { name: 'State: Madhya Pradesh' })).toBeInTheDocument();
  });

  it('closes on a tap outside, keeping the choice', async () => {
    render(<Harness />);
    await userEvent.click(screen.getByRole('button', { name: /^State/ }));
    await userEvent.click(entry('Maharashtra'));
    await userEvent.click(screen.getByRole('button', { name: /^State/ }));
    // The press lands outside the dropdown's root, so the document's pointerdown listener closes
    // the popup without calling onChange.
    await userEvent.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(screen.queryByRole('textbox', { name: 'Search State' })).toBeNull();
    expect(screen.getByRole('button', { name: 'State: Maharashtra' })).toBeInTheDocument();
  });
});
