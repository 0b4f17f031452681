/**
 * The app's back key. Whatever delivers the press — the Android host through the host bridge, React
 * Native's `BackHandler`, the Escape key of the web page — hands it to {@link pressBack}, and the
 * app's layers are offered it in turn, the topmost first: an open dialog, the settings screen, the
 * home screen. Plain TypeScript, so that a host can call it without React.
 */

/** One layer's handling of a press: true when the layer took it. */
export type BackLayer = () => boolean;

export class BackDispatcher {
  private _layers: { readonly handle: BackLayer }[] = [];

  /** Puts `handle` above the layers added before it; the answer takes it off again. */
  add(handle: BackLayer): () => void {
    const entry = { handle };
    this._layers = [...this._layers, entry];
    return () => {
      this._layers = this._layers.filter((layer) => layer !== entry);
    };
  }

  /** One press, offered from the top layer down until one takes it; false when none did. */
  dispatch(): boolean {
    // A layer may add or remove layers while it handles the press: walk the layers as they were.
    const layers = this._layers;
    for (let i = layers.length - 1; i >= 0; i--) {
      if (layers[i]!.handle()) return true;
    }
    return false;
  }
}

/** The app's one back key, which the application root routes to its screens. */
export const appBackKey = new BackDispatcher();

/**
 * A host's entry point: one press of the back key. True when the app handled it; false leaves the
 * press to the host's own default (on Android, leaving the app).
 */
export function pressBack(): boolean {
  return appBackKey.dispatch();
}
