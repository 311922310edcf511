import { action, makeObservable, observable, observableRef } from 'mobx';

export interface Selection {
  start: number;
  end: number;
}

/**
 * The text of a text field with its cursor or selection. Listeners are told
 * of every change: of the text, and of the cursor or selection alone.
 */
export class TextFieldModel {
  text: string;
  selection: Selection;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.text = text;
    this.selection = { start: text.length, end: text.length };
    makeObservable(this, { text: observable, selection: observableRef, setValue: action, clear: action });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Sets text and/or selection; notifies when either changed. */
  setValue(text: string, selection?: Selection): void {
    const sel = clampSelection(selection ?? { start: text.length, end: text.length }, text.length);
    const changed = text !== this.text || sel.start !== this.selection.start || sel.end !== this.selection.end;
    this.text = text;
    this.selection = sel;
    if (changed) for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.setValue('');
  }
}

function clampSelection(sel: Selection, length: number): Selection {
  const start = Math.max(0, Math.min(sel.start, length));
  const end = Math.max(start, Math.min(sel.end, length));
  return { start, end };
}
