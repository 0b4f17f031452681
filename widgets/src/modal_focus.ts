/**
 * Makes a drawn dialog modal for the keyboard and for assistive technology on the web (which is also
 * how the app runs inside the phone's WebView): everything outside the dialog becomes inert, the
 * focus moves into the dialog and Tab cycles inside it, and the focus goes back where it was when the
 * dialog closes. Plain DOM, so that it holds whatever component draws the dialog.
 */

/** What can take the focus with Tab, in document order. */
const TABBABLE =
  'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"], [contenteditable=""]';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.getAttribute('aria-hidden') !== 'true' &&
      element.closest('[inert]') === null &&
      element.getClientRects().length > 0,
  );
}

let titleIds = 0;

/**
 * Names `dialog` by its first heading and hides its backdrop (the tap-outside area, which Paper labels
 * in English) from assistive technology and the Tab order. The backdrop still takes the tap.
 */
export function labelDialog(dialog: HTMLElement): void {
  const heading = dialog.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  if (heading !== null) {
    if (heading.id === '') heading.id = `zelvar-dialog-title-${++titleIds}`;
    dialog.setAttribute('aria-labelledby', heading.id);
  }
  for (const backdrop of dialog.querySelectorAll<HTMLElement>('[data-testid$="-backdrop"]')) {
    backdrop.setAttribute('aria-hidden', 'true');
    backdrop.removeAttribute('aria-label');
    backdrop.tabIndex = -1;
  }
}

/**
 * Keeps the focus inside `dialog` while it is the topmost dialog: makes the rest of the app inert,
 * moves the focus in (unless it is already inside) and turns Tab and Shift+Tab at either end back
 * into the dialog. The answer undoes it all; it does not move the focus back (see
 * {@link rememberFocus}), since a dialog that is only covered by another keeps its place.
 */
export function trapFocus(dialog: HTMLElement): () => void {
  const document = dialog.ownerDocument;
  const madeInert: HTMLElement[] = [];
  for (let inside: HTMLElement = dialog; inside.parentElement !== null; inside = inside.parentElement) {
    const parent = inside.parentElement;
    // Up to the app's own root: what a page puts beside the app (the devkit's device panel) is not
    // the app's, and on a phone there is nothing else.
    if (parent === document.documentElement || parent === document.body) break;
    for (const sibling of parent.children) {
      if (sibling === inside || !(sibling instanceof HTMLElement) || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling);
    }
  }

  const focusFirst = () => {
    const first = tabbables(dialog)[0];
    if (first !== undefined) first.focus();
    else {
      if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
      dialog.focus();
    }
  };
  if (!dialog.contains(document.activeElement)) focusFirst();

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const all = tabbables(dialog);
    const active = document.activeElement;
    const first = all[0];
    const last = all[all.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const outside = !dialog.contains(active);
    if (event.shiftKey && (outside || active === first || active === dialog)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (outside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof Node && !dialog.contains(event.target)) focusFirst();
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn, true);
    for (const element of madeInert) element.removeAttribute('inert');
  };
}

/** How many frames the focus waits for an element to be enabled again (about half a second). */
const GIVE_BACK_FRAMES = 30;

/** The element that focus is waiting to go back to, while it is still disabled. */
let pendingReturn: HTMLElement | null = null;

/**
 * Gives the focus to `element` when it is still on the page and may take it. The button that opened
 * a dialog is often disabled until the dialog's answer has been handled: the focus then goes back as
 * soon as it is enabled, unless something else has taken the focus meanwhile.
 */
function returnFocus(element: HTMLElement): void {
  const document = element.ownerDocument;
  const view = document.defaultView;
  let frames = 0;
  const attempt = (first: boolean) => {
    if (pendingReturn === element) pendingReturn = null;
    if (!element.isConnected || element.closest('[inert]') !== null) return;
    const active = document.activeElement;
    // A dialog that held the focus is still on the page while it closes: only then may it be taken.
    if (!first && active !== null && active !== document.body) return;
    element.focus({ preventScroll: true });
    if (document.activeElement === element || frames++ >= GIVE_BACK_FRAMES || view === null) return;
    pendingReturn = element;
    view.requestAnimationFrame(() => attempt(false));
  };
  attempt(true);
}

/** Per page, the element that last took the focus. */
const lastFocused = new WeakMap<Document, Element>();
const watched = new WeakSet<Document>();

/**
 * Follows which element last had the focus on `document`. A button that opens a dialog is often
 * disabled at once, which takes the focus away from it before the dialog is drawn; the dialog then
 * gives the focus back to that button.
 */
export function watchFocus(document: Document): void {
  if (watched.has(document)) return;
  watched.add(document);
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof Element) lastFocused.set(document, event.target);
    },
    true,
  );
}

/**
 * Notes where the focus is now (or was last, when nothing has it); the answer gives it back there (see {@link returnFocus}). Called when
 * a dialog opens and answered when it closes.
 */
export function rememberFocus(document: Document): () => void {
  const active = document.activeElement;
  const before = active !== null && active !== document.body ? active : lastFocused.get(document);
  return () => {
    if (before instanceof HTMLElement && before !== document.body) returnFocus(before);
  };
}

/**
 * Puts `cover`, a screen drawn over `covered`, in charge of the focus: `covered` becomes inert, the
 * focus moves to the first control of `cover`. The answer undoes it and gives the focus back to where
 * it was, or to where a closed dialog was about to give it back.
 */
export function coverScreen(covered: HTMLElement, cover: HTMLElement): () => void {
  const document = cover.ownerDocument;
  const active = document.activeElement;
  const before = active instanceof HTMLElement && active !== document.body ? active : pendingReturn;
  covered.setAttribute('inert', '');
  tabbables(cover)[0]?.focus();
  return () => {
    covered.removeAttribute('inert');
    if (before !== null && !cover.contains(before)) returnFocus(before);
  };
}
