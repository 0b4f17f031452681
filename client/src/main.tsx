/** The application root and the entry point that starts it. */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppRegistry, BackHandler, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RelayDirectory } from 'zelvar_core/relay_directory';
import {
  coverScreen,
  DialogHost,
  DialogStack,
  Observable,
  useObservable,
  webElement,
  zelvarTheme,
} from 'zelvar_widgets';
import { paperSettings } from 'zelvar_widgets/paper_settings';
import { appStateLifecycle } from './app_lifecycle.ts';
import { appBackKey, type BackDispatcher } from './back_dispatcher.ts';
import { appDialogViews } from './dialog_views.ts';
import type { FixedHost } from './fixed_host.ts';
import { HomePage } from './home_page.tsx';
import { HomePageState } from './home_state.ts';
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

  /** The back key: closes the settings screen without storing its form. False when none is open. */
  back(): boolean {
    const route = this._route;
    if (route === null) return false;
    route.close();
    return true;
  }
}

/**
 * Routes `backKey` to the app's layers, the topmost first: an open dialog, the settings screen, the
 * home screen. The answer takes them off again.
 */
export function routeBackKey(
  backKey: BackDispatcher,
  layers: { home: HomePageState; navigator: AppNavigator; dialogs: DialogStack },
): () => void {
  const removals = [
    backKey.add(() => layers.home._onBack()),
    backKey.add(() => layers.navigator.back()),
    backKey.add(() => layers.dialogs.back()),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}

/**
 * Feeds the platform's own back key into `backKey`: React Native's `BackHandler` on a device, the
 * Escape key on a web page. The host bridge feeds the Android host's key through `pressBack` instead.
 */
export function feedBackKey(backKey: BackDispatcher): () => void {
  if (Platform.OS !== 'web') {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => backKey.dispatch());
    return () => subscription.remove();
  }
  const target = (globalThis as { window?: EventTarget }).window;
  if (target === undefined) return () => {};
  const onKey = (event: Event) => {
    const key = event as KeyboardEvent;
    // The dialog host closes its dialogs on Escape itself (at the document, before the window).
    if (key.key !== 'Escape' || key.defaultPrevented) return;
    if (backKey.dispatch()) key.preventDefault();
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}

export function ClientApp(): ReactNode {
  const [dialogs] = useState(() => new DialogStack());
  const [navigator] = useState(() => new AppNavigator());
  const [theme] = useState(zelvarTheme);
  const [home] = useState(
    () =>
      new HomePageState({
        dialogs,
        lifecycle: appStateLifecycle,
        openSettingsPage: (settings, fixedHost, directory) =>
          navigator.openSettings(settings, fixedHost, directory),
      }),
  );
  useEffect(() => routeBackKey(appBackKey, { home, navigator, dialogs }), [home, navigator, dialogs]);
  useEffect(() => feedBackKey(appBackKey), []);
  useObservable(navigator);
  const route = navigator.route;
  const homeLayer = useRef<View>(null);
  const settingsLayer = useRef<View>(null);
  const settingsOpen = route !== null;
  // A passive effect, after the lock's dialog has given the focus back to the settings button, so
  // that closing the settings returns it there.
  useEffect(() => {
    const covered = webElement(homeLayer.current);
    const cover = webElement(settingsLayer.current);
    if (!settingsOpen || covered === null || cover === null) return;
    return coverScreen(covered, cover);
  }, [settingsOpen]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={styles.root}>
          {/* The home screen stays mounted under the settings: it owns what the settings edit. */}
          <View ref={homeLayer} style={styles.root}>
            <HomePage state={home} />
          </View>
          {route !== null ? (
            <View ref={settingsLayer} style={StyleSheet.absoluteFill}>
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
        <DialogHost dialogs={dialogs} views={appDialogViews} />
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
