/**
 * The change notification of screen state: state classes extend {@link Observable} and call `notify`
 * after every change a view shows; views subscribe with {@link useObservable}.
 */
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows with every `notify`: the snapshot a view compares to know it must redraw. */
  get version(): number {
    return this._version;
  }

  /** Calls `listener` after every change; returns the function that unsubscribes it. Bound, so that a
   * view can pass it around without re-subscribing on every redraw. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Redraws the calling component whenever `observable` notifies. */
export function useObservable(observable: Observable): void {
  useSyncExternalStore(observable.subscribe, () => observable.version);
}
