import { observer } from 'mobx-react-lite';
import { useId, type ChangeEvent, type CSSProperties, type ReactNode, type SyntheticEvent } from 'react';
import { applyFilters, type InputFilter } from '../input_filters';
import type { TextFieldModel } from '../text_field_model';
import './components.css';

/**
 * The root of every screen: a black page, the main landmark of the screen; `name` marks it for
 * tests and tools. A page that only frames other pages (the tab shell) is no landmark itself.
 */
export function Page({ name, children, className, frame = false }: { name: string; children: ReactNode; className?: string; frame?: boolean }) {
  const Root = frame ? 'div' : 'main';
  return (
    <Root className={`page ${className ?? ''}`} data-screen={name}>
      {children}
    </Root>
  );
}

/** Keeps content out of the status bar, the notch and the navigation bar. */
export function SafeArea({ children, className, style }: { children: ReactNode; className?: string; style?: CSSProperties }) {
  return (
    <div className={`safe-area ${className ?? ''}`} style={style}>
      {children}
    </div>
  );
}

/** The title bar's back arrow. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className="icon-button title-back" aria-label="Back" onClick={onBack}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" fill="currentColor" />
      </svg>
    </button>
  );
}

/** A black title bar with a centred title and an optional back arrow. */
export function TitleBar({ title, onBack, actions }: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <header className="title-bar">
      {onBack ? <BackButton onBack={onBack} /> : <span className="title-spacer" />}
      <h1 className="title-text">{title}</h1>
      <span className="title-actions">{actions}</span>
    </header>
  );
}

/** The red, fully rounded button of the app. */
export function PrimaryButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="primary-button" onClick={onPress} disabled={disabled}>
      {label}
    </button>
  );
}

export function TextButton({ label, onPress, className }: { label: string; onPress: () => void; className?: string }) {
  return (
    <button type="button" className={`text-button ${className ?? ''}`} onClick={onPress}>
      {label}
    </button>
  );
}

/** A round floating button at the bottom right with a plus sign. */
export function FloatingPlusButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className="fab" aria-label={label} onClick={onPress}>
      <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
        <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" fill="currentColor" />
      </svg>
    </button>
  );
}

/** A circular progress indicator in the accent red. */
export function Spinner({ size = 36, label = 'Loading' }: { size?: number; label?: string }) {
  return <span className="spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }} />;
}

export interface TextFieldProps {
  model: TextFieldModel;
  /** Ties a visible label (`<label htmlFor>`) to the field. */
  id?: string;
  label: string;
  hint?: string;
  filters?: readonly InputFilter[];
  obscure?: boolean;
  inputMode?: 'text' | 'tel' | 'numeric' | 'email' | 'search';
  prefix?: ReactNode;
  icon?: ReactNode;
  suffix?: ReactNode;
  className?: string;
  multiline?: boolean;
}

/**
 * A text field bound to a `TextFieldModel` (one line, or three with
 * `multiline`); input filters run on every change, and cursor moves reach
 * the model's listeners too. A one-line field's hint, and its value while it
 * is not being edited, wrap onto more lines where they do not fit one.
 */
export const TextField = observer(function TextField(props: TextFieldProps) {
  const { model, label, hint, filters = [], obscure, inputMode = 'text', prefix, icon, suffix, className, multiline } = props;
  const ownId = useId();
  const id = props.id ?? ownId;
  const sync = (el: HTMLInputElement | HTMLTextAreaElement) => {
    const filtered = applyFilters(filters, el.value, model.text);
    if (filtered !== el.value) el.value = filtered;
    model.setValue(filtered, { start: el.selectionStart ?? filtered.length, end: el.selectionEnd ?? filtered.length });
  };
  // what the input or the textarea is given alike
  const entry = {
    id,
    'aria-label': label,
    placeholder: hint,
    inputMode,
    autoComplete: 'off',
    value: model.text,
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => sync(e.currentTarget),
    onSelect: (e: SyntheticEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const el = e.currentTarget;
      model.setValue(model.text, { start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 });
    },
  };
  // What the one-line field's own drawing shows: its hint while empty, its value while another
  // control has the focus (a hidden password: nothing). Drawn over the input, it wraps where large
  // text does not fit one line, and the field grows with it; the input draws its value while edited.
  const shows = model.text === '' ? (hint ? 'hint' : 'none') : obscure ? 'none' : 'value';
  return (
    <div className={`text-field ${className ?? ''}`}>
      {icon}
      {prefix ? <span className="text-field-prefix">{prefix}</span> : null}
      {multiline ? (
        <textarea {...entry} rows={3} />
      ) : (
        <span className="text-field-box" data-shows={shows}>
          <input {...entry} type={obscure ? 'password' : inputMode === 'search' ? 'search' : 'text'} />
          <span className="text-field-shown" aria-hidden="true">
            {shows === 'hint' ? hint : shows === 'value' ? model.text : null}
          </span>
        </span>
      )}
      {suffix}
    </div>
  );
});

export interface DropdownProps<T> {
  /** Ties a visible label to the dropdown. */
  id?: string;
  label: string;
  hint: string;
  items: readonly T[];
  value: T | null;
  itemText: (item: T) => string;
  onChange: (item: T) => void;
}

/**
 * A plain dropdown over a short list of choices. The closed box's text (the hint, or the choice)
 * is drawn over the select, so that it wraps where large text does not fit one line.
 */
export function Dropdown<T>({ id, label, hint, items, value, itemText, onChange }: DropdownProps<T>) {
  const index = value === null ? -1 : items.indexOf(value);
  const chosen = items[index];
  return (
    <span className="dropdown-box">
      <select
        id={id}
        className="dropdown"
        aria-label={label}
        value={index}
        onChange={(e) => {
          const item = items[Number(e.currentTarget.value)];
          if (item !== undefined) onChange(item);
        }}
      >
        <option value={-1} disabled>
          {hint}
        </option>
        {items.map((item, i) => (
          <option key={i} value={i}>
            {itemText(item)}
          </option>
        ))}
      </select>
      <span className="dropdown-shown" aria-hidden="true">
        {chosen === undefined ? hint : itemText(chosen)}
      </span>
    </span>
  );
}

/** An asset drawn as a mask in one colour (a tinted icon). */
export function TintedAsset({ name, size, color, label }: { name: string; size: number; color: string; label?: string }) {
  return (
    <span
      className="tinted-asset"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size, backgroundColor: color, WebkitMaskImage: `url(${name})`, maskImage: `url(${name})` }}
    />
  );
}
