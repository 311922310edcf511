import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import './searchable_dropdown.css';

export interface SearchableDropdownProps<T> {
  /** Ties a visible label to the field. */
  id?: string;
  /** The field's accessible name. */
  label: string;
  /** Shown in the closed field while nothing (or a nameless entry) is chosen. */
  hint: string;
  /** The search box's hint. */
  searchHint: string;
  items: readonly T[];
  /** The entry shown as chosen, or null for none. */
  value: T | null;
  /** The text an entry is listed and searched by. */
  itemText: (item: T) => string;
  onChange: (item: T) => void;
}

/** Entries that stay for a search text: those whose text contains it, ignoring case. */
export function filterItems<T>(items: readonly T[], search: string, itemText: (item: T) => string): T[] {
  const wanted = search.toLocaleLowerCase();
  return wanted === '' ? [...items] : items.filter((item) => itemText(item).toLocaleLowerCase().includes(wanted));
}

/**
 * A dropdown over a long list with a search box on top: the popup opens
 * under the field (at most 350 high), the list narrows as the user types,
 * and "No data found" stands in for an empty list. Arrow keys move through
 * the entries, Enter chooses, Escape closes.
 */
export function SearchableDropdown<T>({ id, label, hint, searchHint, items, value, itemText, onChange }: SearchableDropdownProps<T>) {
  const ownId = useId();
  const triggerId = id ?? `${ownId}-field`;
  const listId = `${ownId}-list`;
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [active, setActive] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const shown = useMemo(() => filterItems(items, search, itemText), [items, search, itemText]);
  const chosenText = value === null ? '' : itemText(value);

  const close = (refocus: boolean) => {
    setOpen(false);
    setSearch('');
    if (refocus) trigger.current?.focus();
  };
  const choose = (item: T) => {
    close(true);
    onChange(item);
  };

  useEffect(() => {
    if (!open) return;
    popup.current?.scrollIntoView?.({ block: 'nearest' });
    // A tap anywhere outside the field and its popup closes the popup.
    const outside = (e: PointerEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) close(false);
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);

  useEffect(() => setActive(0), [search, open]);

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setActive((i) => Math.min(i + 1, shown.length - 1));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setActive((i) => Math.max(i - 1, 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const item = shown[active];
      if (item !== undefined) choose(item);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      close(true);
    } else if (e.key === 'Tab') {
      close(false);
    }
  };

  return (
    <div ref={root} className={`sdd ${open ? 'sdd-open' : ''}`}>
      <button
        ref={trigger}
        id={triggerId}
        type="button"
        className="sdd-field"
        aria-label={`${label}: ${chosenText === '' ? hint : chosenText}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => (open ? close(false) : setOpen(true))}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' && !open) {
            e.preventDefault();
            setOpen(true);
          }
        }}
      >
        <span className={`sdd-text ${chosenText === '' ? 'sdd-hint' : ''}`}>{chosenText === '' ? hint : chosenText}</span>
        <svg className="sdd-arrow" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" fill="currentColor" />
        </svg>
      </button>
      {open ? (
        <div ref={popup} className="sdd-popup">
          <input
            className="sdd-search"
            type="text"
            role="combobox"
            aria-label={searchHint}
            aria-expanded="true"
            aria-controls={shown.length > 0 ? listId : undefined}
            aria-activedescendant={shown.length > 0 ? `${listId}-${active}` : undefined}
            aria-autocomplete="list"
            placeholder={searchHint}
            autoComplete="off"
            // Opening the popup is asking to search: the box takes the focus at once.
            autoFocus
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
            onKeyDown={onSearchKey}
          />
          {shown.length === 0 ? (
            <p className="sdd-empty" role="status">
              No data found
            </p>
          ) : (
            <ul id={listId} className="sdd-list" role="listbox" aria-label={label}>
              {shown.map((item, i) => (
                <li
                  key={i}
                  id={`${listId}-${i}`}
                  role="option"
                  aria-selected={value !== null && itemText(item) === chosenText && chosenText !== ''}
                  className={`sdd-option ${i === active ? 'sdd-active' : ''}`}
                  onPointerEnter={() => setActive(i)}
                  onClick={() => choose(item)}
                >
                  {itemText(item)}
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </div>
  );
}
