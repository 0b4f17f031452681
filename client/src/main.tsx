/** The application root and the entry point that starts it. */
import { type ReactNode, useState } from 'react';
import { AppRegistry, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RelayDirectory } from 'zelvar_core/relay_directory';
import { DialogHost, DialogStack, Observable, useObservable, zelvarTheme } from 'zelvar_widgets';
import { paperSettings } from 'zelvar_widgets/paper_settings';
import type { FixedHost } from './fixed_host.ts';
import { HomePage, HomePageState } from './home_page.tsx';
import type { ClientSettings } from './settings.ts';
import { SettingsPage } from './settings_page.tsx';

export const APP_NAME = 'zelvar';
export const APP_TITLE = 'ZELVAR 고객 지원';

interface SettingsRoute {
  settings: ClientSettings;
  fixedHost: FixedHost | null;
  directory: RelayDirectory | null;
  close: () => void;
}

/** The pages above the home screen: at most the settings screen. */
export class AppNavigator extends Observable {
  private _route: SettingsRoute | null = null;

  get route(): SettingsRoute | null {
    return this._route;
  }

  /** Shows the settings screen and resolves once it is closed. */
  openSettings(
    settings: ClientSettings,
    fixedHost: FixedHost | null,
    directory: RelayDirectory | null,
  ): Promise<void> {
    return new Promise((resolve) => {
      const route: SettingsRoute = {
        settings,
        fixedHost,
        directory,
        close: () => {
          if (this._route !== route) return;
          this._route = null;
          this.notify();
          resolve();
        },
      };
      this._route = route;
      this.notify();
    });
  }
}

export function ClientApp(): ReactNode {
  const [dialogs] = useState(() => new DialogStack());
  const [navigator] = useState(() => new AppNavigator());
  const [theme] = useState(zelvarTheme);
  const [home] = useState(
    () =>
      new HomePageState({
        dialogs,
        openSettingsPage: (settings, fixedHost, directory) =>
          navigator.openSettings(settings, fixedHost, directory),
      }),
  );
  useObservable(navigator);
  const route = navigator.route;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={styles.root}>
          {/* The home screen stays mounted under the settings: it owns what the settings edit. */}
          <HomePage state={home} />
          {route !== null ? (
            <View style={StyleSheet.absoluteFill}>
              <SettingsPage
                settings={route.settings}
                fixedHost={route.fixedHost}
                directory={route.directory}
                dialogs={dialogs}
                close={route.close}
              />
            </View>
          ) : null}
        </View>
        <DialogHost dialogs={dialogs} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

AppRegistry.registerComponent(APP_NAME, () => ClientApp);
/** The browser page, when there is one. */
interface WebPage {
  title: string;
  getElementById(id: string): unknown;
}

const page = (globalThis as { document?: WebPage }).document;
if (Platform.OS === 'web' && page !== undefined) {
  page.title = APP_TITLE;
  const root = page.getElementById('root');
  if (root !== null) AppRegistry.runApplication(APP_NAME, { rootTag: root });
}
