/**
 * The change notification of screen state: state classes extend {@link Observable} (kept in the core,
 * free of React) and call `notify` after every change a view shows; views subscribe with
 * {@link useObservable}.
 */
import { useSyncExternalStore } from 'react';
import type { Observable } from 'zelvar_core/observable';

export { type Listener, Observable } from 'zelvar_core/observable';

/** Redraws the calling component whenever `observable` notifies. */
export function useObservable(observable: Observable): void {
  useSyncExternalStore(observable.subscribe, () => observable.version);
}
