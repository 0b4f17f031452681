/**
 * Change notification for the state that screens show: controllers and screen state extend
 * {@link Observable} and call `notify` after every change a view shows; a view subscribes (the widgets
 * give React views a hook for it) and redraws when `version` moves.
 */

export type Listener = () => void;

export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows with every `notify`: the snapshot a view compares to know it must redraw. */
  get version(): number {
    return this._version;
  }

  /**
   * Calls `listener` after every change; answers the function that unsubscribes it. Bound, so that a
   * view can pass it around without subscribing again on every redraw.
   */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One view's failing listener must not keep the others from redrawing, nor fail the change.
      }
    }
  }
}
