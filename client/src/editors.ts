/**
 * What the screens' state holds of a text field and its focus, without the drawn field: the views
 * bind the fields to these, and the state reads, fills and focuses them.
 */
import { Observable } from 'zelvar_core/observable';

/** The text of one form field. The screen redraws through its own setter, not through the editor. */
export class TextEditor {
  text: string;

  constructor(text = '') {
    this.text = text;
  }
}

/** A one-line text editor: its text and a request to select all of it. */
export class FieldEditor extends Observable {
  private _text = '';
  /** Grows with each request to select the whole text. */
  selectAllRequests = 0;

  constructor(private readonly _filter: (text: string) => string = (text) => text) {
    super();
  }

  get text(): string {
    return this._text;
  }

  /** Takes `text` through the editor's input filter. */
  setText(text: string): void {
    const filtered = this._filter(text);
    if (filtered === this._text) return;
    this._text = filtered;
    this.notify();
  }

  clear(): void {
    this.setText('');
  }

  selectAll(): void {
    this.selectAllRequests++;
    this.notify();
  }
}

/** What a focus handle moves the focus to: the drawn field. */
export interface Focusable {
  focus(): void;
}

/** Lets state code give a field the focus without holding the drawn field itself. */
export class FocusHandle {
  private _target: Focusable | null = null;
  /** Grows with each request, also while no field is drawn. */
  requests = 0;

  attach(target: Focusable | null): void {
    this._target = target;
  }

  requestFocus(): void {
    this.requests++;
    this._target?.focus();
  }

  release(): void {
    this._target = null;
  }
}
