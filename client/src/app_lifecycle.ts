/**
 * The app's life cycle as the home screen hears it: "active" on every return to the foreground,
 * "background" (or "inactive") when the app leaves it. Two reporters feed the one source: React
 * Native's `AppState` (on a web page, the page's visibility) and, on a phone, the Android host, whose
 * activity sends resume and pause through the host bridge. Both may report the same change (the
 * WebView's visibility can follow the activity), so a listener hears a state only when it differs
 * from the last one reported, whoever reported it.
 */
import { AppState } from 'react-native';
import type { AppLifecycle } from './home_state.ts';

/** The platform's own report of the life cycle: its state now, and its changes. */
export interface LifecycleReporter extends AppLifecycle {
  readonly current: string;
}

export class LifecycleSource implements AppLifecycle {
  private readonly _listeners = new Set<(state: string) => void>();
  private _state: string;
  private _platformOff: (() => void) | null = null;

  constructor(private readonly _platform: LifecycleReporter) {
    this._state = _platform.current;
  }

  /** The last state reported. */
  get state(): string {
    return this._state;
  }

  /** The platform is followed while anyone listens. */
  subscribe(listener: (state: string) => void): () => void {
    this._listeners.add(listener);
    if (this._platformOff === null) {
      this._state = this._platform.current;
      this._platformOff = this._platform.subscribe((state) => this.report(state));
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._platformOff?.();
      this._platformOff = null;
    };
  }

  /** One report, from either reporter: a change reaches the listeners, a repeat does not. */
  report(state: string): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** The app's one life cycle: React Native's `AppState`, and the host's reports where it sends them. */
export const appStateLifecycle = new LifecycleSource({
  get current() {
    return AppState.currentState;
  },
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
});
