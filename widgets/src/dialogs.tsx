/**
 * Draws the open dialogs of a {@link DialogStack} (dialog_presenter.ts, where requests and their
 * answers live, free of React). A request carries its dialog as data; the class of that data picks
 * the view that draws it, so the code that asks never holds a view.
 */
import { Fragment, type ReactNode, useEffect } from 'react';
import { Platform } from 'react-native';
import { Portal } from 'react-native-paper';
import type { DialogControls, DialogStack, OpenDialog } from './dialog_presenter.ts';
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
      {dialogs.open.map((open) => (
        <Fragment key={open.key}>{draw(all, open)}</Fragment>
      ))}
    </Portal>
  );
}
