/**
 * Modal dialogs as requests that answer a Promise. State classes ask an injected
 * {@link DialogPresenter} and await the answer, so they never touch React: a request carries its
 * dialog as data, and whoever shows it decides how it looks. In the app a {@link DialogStack} holds
 * the open dialogs and the React host of dialogs.tsx draws them; in a screen's test the same stack is
 * answered directly, without a renderer.
 */
import { Observable } from 'zelvar_core/observable';

/** What a drawn dialog uses to close itself. */
export interface DialogControls<T> {
  /** Closes the dialog with `value`. */
  answer(value: T): void;
  /** Closes the dialog without an answer (a tap outside it, the back key). */
  dismiss(): void;
}

export interface DialogRequest<T> {
  /**
   * The dialog as data (its title, its check, …): its class says which view draws it, and whoever
   * answers it without drawing it reads it.
   */
  readonly dialog: object;
  /** The answer of a dialog closed without one. */
  readonly dismissed: T;
}

export interface DialogPresenter {
  /** Shows the dialog and resolves with its answer once it closes. */
  present<T>(request: DialogRequest<T>): Promise<T>;
}

/** A dialog that a {@link DialogStack} is showing. */
export class OpenDialog<T> implements DialogControls<T> {
  private _closed = false;

  constructor(
    readonly request: DialogRequest<T>,
    /** Distinguishes two open dialogs made from the same request. */
    readonly key: number,
    private readonly _close: (dialog: OpenDialog<T>, value: T) => void,
  ) {}

  get dialog(): object {
    return this.request.dialog;
  }

  get closed(): boolean {
    return this._closed;
  }

  answer(value: T): void {
    // A dialog can be closed twice in one turn (a key press and a tap outside); the first one counts.
    if (this._closed) return;
    this._closed = true;
    this._close(this, value);
  }

  dismiss(): void {
    this.answer(this.request.dismissed);
  }
}

/** The dialogs that are open, the last one on top. */
export class DialogStack extends Observable implements DialogPresenter {
  private _open: OpenDialog<unknown>[] = [];
  private _nextKey = 1;
  private _waiting: ((dialog: OpenDialog<unknown>) => void)[] = [];

  get open(): readonly OpenDialog<unknown>[] {
    return this._open;
  }

  get top(): OpenDialog<unknown> | null {
    return this._open[this._open.length - 1] ?? null;
  }

  present<T>(request: DialogRequest<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const dialog = new OpenDialog<T>(request, this._nextKey++, (closed, value) => {
        this._open = this._open.filter((d) => d !== closed);
        this.notify();
        resolve(value);
      });
      this._open = [...this._open, dialog as OpenDialog<unknown>];
      this.notify();
      const waiting = this._waiting;
      this._waiting = [];
      for (const wake of waiting) wake(dialog as OpenDialog<unknown>);
    });
  }

  /** The back key: dismisses the top dialog. False when no dialog is open. */
  back(): boolean {
    const top = this.top;
    if (top === null) return false;
    top.dismiss();
    return true;
  }

  /** The top dialog once one is open (at once when one is). */
  opened(): Promise<OpenDialog<unknown>> {
    const top = this.top;
    if (top !== null) return Promise.resolve(top);
    return new Promise((resolve) => {
      this._waiting.push(resolve);
    });
  }
}
