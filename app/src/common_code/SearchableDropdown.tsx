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
 * and "No data found" stands in for an empty list. Each entry is a button of
 * its own, so a screen reader and a keyboard reach every one: the arrow keys
 * move between the search box and the entries, Escape closes.
 */
export function SearchableDropdown<T>({ id, label, hint, searchHint, items, value, itemText, onChange }: SearchableDropdownProps<T>) {
  const ownId = useId();
  const triggerId = id ?? `${ownId}-field`;
  const listId = `${ownId}-list`;
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const searchBox = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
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

  /** Arrow keys step through the search box and the entries; Escape closes and returns to the field. */
  const onPopupKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close(true);
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const stops: HTMLElement[] = [searchBox.current, ...(list.current ? [...list.current.querySelectorAll<HTMLElement>('button')] : [])].filter((el): el is HTMLElement => el !== null);
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = e.key === 'ArrowDown' ? Math.min(at + 1, stops.length - 1) : Math.max(at - 1, 0);
    stops[next]?.focus();
  };

  return (
    <div ref={root} className={`sdd ${open ? 'sdd-open' : ''}`}>
      <button
        ref={trigger}
        id={triggerId}
        type="button"
        className="sdd-field"
        aria-label={`${label}: ${chosenText === '' ? hint : chosenText}`}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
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
        <div ref={popup} id={listId} className="sdd-popup" role="group" aria-label={label} onKeyDown={onPopupKey}>
          <input
            ref={searchBox}
            className="sdd-search"
            type="text"
            aria-label={searchHint}
            placeholder={searchHint}
            autoComplete="off"
            // Opening the popup is asking to search: the box takes the focus at once.
            autoFocus
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter in the search box takes the first entry left.
                e.preventDefault();
                const first = shown[0];
                if (first !== undefined) choose(first);
              }
            }}
          />
          {shown.length === 0 ? (
            <p className="sdd-empty" role="status">
              No data found
            </p>
          ) : (
            <div ref={list} className="sdd-list">
              {shown.map((item, i) => {
                const text = itemText(item);
                const chosen = chosenText !== '' && text === chosenText;
                return (
                  <button key={i} type="button" className="sdd-option" aria-current={chosen ? 'true' : undefined} onClick={() => choose(item)}>
                    {text}
                  </button>
                );
              })}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}
