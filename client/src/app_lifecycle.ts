/** The app's life cycle on React Native: `AppState` reports "active" on every return to the foreground. */
import { AppState } from 'react-native';
import type { AppLifecycle } from './home_state.ts';

export const appStateLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
