/**
 * Draws the open dialogs of a {@link DialogStack} (dialog_presenter.ts, where requests and their
 * answers live, free of React). A request carries its dialog as data; the class of that data picks
 * the view that draws it, so the code that asks never holds a view.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import type { DialogControls, DialogStack, OpenDialog } from './dialog_presenter.ts';
import { labelDialog, rememberFocus, trapFocus, watchFocus } from './modal_focus.ts';
import { useObservable } from './observable.ts';
import { pinDialogView } from './pin_locks.tsx';

export * from './dialog_presenter.ts';

/** How one kind of dialog is drawn: the dialogs of class `kind`, by `View`. */
export interface DialogView<D extends object = object, T = unknown> {
  readonly kind: abstract new (...args: never[]) => D;
  View(props: { dialog: D; controls: DialogControls<T> }): ReactNode;
}

function draw(views: readonly DialogView[], open: OpenDialog<unknown>): ReactNode {
  const { dialog } = open;
  const view = views.find((v) => dialog instanceof v.kind);
  // A request nobody can draw would wait for ever behind an invisible dialog.
  if (view === undefined) throw new Error(`no dialog view draws a ${dialog.constructor.name}`);
  return <view.View dialog={dialog} controls={open} />;
}

export { coverScreen } from './modal_focus.ts';

/** The element a view drew, on the web; null elsewhere. */
export function webElement(view: View | null): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof HTMLElement === 'undefined') return null;
  const node: unknown = view;
  return node instanceof HTMLElement ? node : null;
}

/**
 * One open dialog as a modal layer: a dialog for assistive technology, named by its title, and while
 * it is `top`, the only part of the page that the keyboard reaches. Closing it gives the focus back to
 * where it was when it opened.
 */
function ModalLayer({ top, children }: { top: boolean; children: ReactNode }): ReactNode {
  const layer = useRef<View>(null);
  // Taken while the layer is first drawn, before anything in it takes the focus.
  const [giveBack] = useState(() =>
    typeof document === 'undefined' || Platform.OS !== 'web' ? () => {} : rememberFocus(document),
  );
  useLayoutEffect(() => {
    const element = webElement(layer.current);
    if (!top || element === null) return;
    labelDialog(element);
    return trapFocus(element);
  }, [top]);
  // After the trap's own clean-up (effects are undone in order), so the page is no longer inert.
  useLayoutEffect(() => giveBack, [giveBack]);
  return (
    <View ref={layer} role="dialog" aria-modal style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {children}
    </View>
  );
}

/**
 * Draws the open dialogs of `dialogs` over the app: the widgets' own (the PIN dialog) and those of
 * `views`. Place it once inside the `PaperProvider`. On the web the Escape key stands in for the back
 * key (Paper's dialogs handle the Android back key).
 */
export function DialogHost({
  dialogs,
  views = [],
}: {
  dialogs: DialogStack;
  views?: readonly DialogView[];
}): ReactNode {
  useObservable(dialogs);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') watchFocus(document);
  }, []);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && dialogs.back()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dialogs]);
  const all = [pinDialogView, ...views];
  return (
    <Portal>
      {dialogs.open.map((open, i, every) => (
        <ModalLayer key={open.key} top={i === every.length - 1}>
          {draw(all, open)}
        </ModalLayer>
      ))}
    </Portal>
  );
}
