// Renders widgets the way the app does: inside the safe-area and Paper providers, with the app's theme.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { DialogHost, type DialogStack, type DialogView } from '../src/dialogs.tsx';
import { paperSettings } from '../src/paper_settings.tsx';
import { zelvarTheme } from '../src/theme.ts';

/** Safe-area insets of a phone with a 24-high status bar and a 16-high gesture bar. */
export const testInsets = { top: 24, left: 0, right: 0, bottom: 16 };

/** Renders `content`, and the dialogs of `dialogs` (the widgets' own and those of `views`) over it. */
export function renderApp(content: ReactNode, dialogs?: DialogStack, views: readonly DialogView[] = []) {
  return render(
    // The insets are given directly: on the web the safe-area provider measures them, and jsdom has none.
    <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width: 400, height: 800 }}>
      <SafeAreaInsetsContext.Provider value={testInsets}>
        <PaperProvider theme={zelvarTheme()} settings={paperSettings}>
          {content}
          {dialogs === undefined ? null : <DialogHost dialogs={dialogs} views={views} />}
        </PaperProvider>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>,
  );
}
