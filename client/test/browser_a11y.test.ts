// @vitest-environment node
// The app in headless Chromium on the page's stand-in host, as a screen reader, a keyboard, a finger
// and larger text meet it: the accessibility tree Chromium itself builds (what TalkBack reads in the
// WebView), the focus around dialogs, the size of every target, text at a system font scale of 2 and
// the keypad of a phone held sideways.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keypadKeys } from '../../widgets/src/keypad_keys.ts';
import {
  builtPageForSuite,
  enterSettingsPin,
  type OpenOptions,
  skipBrowserCheck,
} from '../../widgets/test/browser_harness.ts';
import { COMPANY_CHECK_LABEL } from '../src/company_check.ts';
import {
  COMPANY_LABEL,
  CONNECT_LABEL,
  CONTROL_DIALOG_CANCEL,
  CONTROL_DIALOG_OPEN,
  CONTROL_DIALOG_TITLE,
  CONTROL_TITLE,
  INITIAL_STATUS,
  INVALID_COMPANY_TEXT,
  NOTICE_BUTTON,
  SETTINGS_TOOLTIP,
} from '../src/home_texts.ts';
import {
  ADMIN_FIELD_LABEL,
  ADVANCED_TITLE,
  AUTO_START_TITLE,
  BACK_LABEL,
  COMPANY_FIELD_LABEL,
  FIXED_CATEGORY_LABEL,
  FIXED_KEY_LABEL,
  FIXED_NAME_LABEL,
  REGISTER_LABEL,
  RELAY_FIELD_LABEL,
  SAVE_LABEL,
  SECURITY_CODE_LABEL,
  UNREGISTER_LABEL,
  USE_RELAY_TITLE,
} from '../src/settings_texts.ts';

const clientDir = new URL('..', import.meta.url).pathname;
const SETTINGS_PIN_TITLE = '설정 잠금';

/** A run after a company was verified, with notifications off: the notice card and the company line. */
const crowded = {
  notifications: 'off',
  preferences: JSON.stringify({
    securityCode: '1C4C-35A6-5D8F-4B9D-F180-B3E5',
    companyCode: 'HJKL',
    companyName: '주식회사 젤바',
  }),
};

/** The page's address on the stand-in host, chosen explicitly, with `query` beside it. */
function standIn(query: Record<string, string> = {}): string {
  return `?${new URLSearchParams({ host: 'standIn', ...query })}`;
}

interface AxControl {
  role: string;
  name: string;
}

const CONTROL_ROLES = new Set(['button', 'switch', 'textbox', 'checkbox', 'link', 'combobox', 'slider']);

interface AxTreeNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
  childIds?: string[];
}

/**
 * The accessibility tree as Chromium builds it, in document order, without the nodes it leaves out
 * (inert, hidden); each with the text a screen reader reads inside it.
 */
async function axNodes(cdp: CDPSession): Promise<(AxTreeNode & { text: string })[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxTreeNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const out: (AxTreeNode & { text: string })[] = [];
  const visit = (node: AxTreeNode): string => {
    const entry = { ...node, text: '' };
    if (!node.ignored) out.push(entry);
    const inner = (node.childIds ?? []).map((id) => {
      const child = byId.get(id);
      return child === undefined ? '' : visit(child);
    });
    entry.text =
      !node.ignored && node.role?.value === 'StaticText' ? String(node.name?.value ?? '') : inner.join('');
    return entry.text;
  };
  if (nodes[0] !== undefined) visit(nodes[0]);
  return out;
}

/** Every control a screen reader reaches, in order, as its role and name. */
async function axControls(cdp: CDPSession): Promise<AxControl[]> {
  return (await axNodes(cdp))
    .map((node) => ({ role: String(node.role?.value ?? ''), name: String(node.name?.value ?? '') }))
    .filter((control) => CONTROL_ROLES.has(control.role));
}

const buttons = (...names: string[]): AxControl[] => names.map((name) => ({ role: 'button', name }));
const keys = buttons(...keypadKeys);

/** The test identifier of the element that has the focus. */
function activeTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
}

/** Whether the element lies wholly inside the window, where it is seen without scrolling. */
function inWindow(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((node) => {
    const rect = node.getBoundingClientRect();
    return rect.height > 0 && rect.top >= -0.5 && rect.bottom <= window.innerHeight + 0.5;
  });
}

/**
 * The controls that a finger can reach now (visible, not inert, not hidden) and are smaller than
 * 48 × 48, by their name or test identifier.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'button, input, textarea, select, a[href], [role="button"], [role="switch"], [role="checkbox"]',
      ),
    ]
      .filter(
        (element) =>
          element.getClientRects().length > 0 &&
          element.closest('[inert], [aria-hidden="true"]') === null &&
          getComputedStyle(element).visibility !== 'hidden',
      )
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(
        ({ element, box }) =>
          `${element.getAttribute('aria-label') ?? element.dataset.testid ?? element.textContent} ` +
          `${Math.round(box.width)}×${Math.round(box.height)}`,
      ),
  );
}

/**
 * The texts that are cut off: ended with an ellipsis or clipped by their own box, or drawn partly
 * outside a box that hides what overflows it (a box that scrolls shows the rest by scrolling).
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      const element = text.parentElement;
      if ((text.textContent ?? '').trim() === '' || element === null || seen.has(element)) continue;
      seen.add(element);
      if (element.closest('[inert], [aria-hidden="true"], style, script') !== null) continue;
      if (element.getClientRects().length === 0) continue;
      const own = getComputedStyle(element);
      const range = document.createRange();
      range.selectNodeContents(text);
      const drawn = range.getBoundingClientRect();
      const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      let whole =
        !(own.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) &&
        !(own.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + 1);
      for (let up = element.parentElement; up !== null && whole; up = up.parentElement) {
        const style = getComputedStyle(up);
        const box = up.getBoundingClientRect();
        if (hides(style.overflowX) && (drawn.left < box.left - 1 || drawn.right > box.right + 1))
          whole = false;
        if (hides(style.overflowY) && (drawn.top < box.top - 1 || drawn.bottom > box.bottom + 1))
          whole = false;
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
      }
      if (!whole) cut.push(text.textContent ?? '');
    }
    return cut;
  });
}

describe.skipIf(skipBrowserCheck)('the app for every customer, in headless Chromium', () => {
  const app = builtPageForSuite(clientDir);

  async function home(options: OpenOptions = {}, ready = 'keypad') {
    const opened = await app().open({ search: standIn(), ...options });
    await opened.page.getByTestId(ready).waitFor();
    const cdp = await opened.page.context().newCDPSession(opened.page);
    return { ...opened, cdp };
  }

  async function openLock(page: Page): Promise<void> {
    await page.getByTestId('openSettings').click();
    await page.getByTestId('pinDialog').waitFor();
  }

  async function unlock(page: Page): Promise<void> {
    await enterSettingsPin(page);
    await page.getByTestId('companyField').waitFor();
  }

  async function openSettings(page: Page): Promise<void> {
    await openLock(page);
    await unlock(page);
  }

  /**
   * Runs `check` on the home screen, in the settings lock, on the settings screen, and on it again with
   * the fields the switches show (the admin PC's address, the security code).
   */
  async function acrossScreens(page: Page, check: () => Promise<void>): Promise<void> {
    await check();
    await openLock(page);
    await check();
    await unlock(page);
    await check();
    await page.getByTestId('advanced').click();
    await page.getByTestId('useRelay').click();
    await page.getByTestId('adminField').waitFor();
    await check();
  }

  it('names every control on both screens by its label, and hides the screen below the settings', async () => {
    const { page, errors, cdp } = await home({ search: standIn({ notifications: 'off' }) });
    const homeControls = [
      ...buttons(SETTINGS_TOOLTIP, NOTICE_BUTTON),
      { role: 'textbox', name: COMPANY_LABEL },
      ...buttons(COMPANY_CHECK_LABEL),
      ...keys,
      ...buttons(CONNECT_LABEL),
      { role: 'switch', name: CONTROL_TITLE },
    ];
    expect(await axControls(cdp)).toEqual(homeControls);

    await openSettings(page);
    const fixedSection = [
      { role: 'textbox', name: FIXED_NAME_LABEL },
      { role: 'textbox', name: FIXED_CATEGORY_LABEL },
      { role: 'textbox', name: FIXED_KEY_LABEL },
      ...buttons(REGISTER_LABEL, UNREGISTER_LABEL),
      { role: 'switch', name: AUTO_START_TITLE },
    ];
    const form = (relayOrAdmin: AxControl[], advanced: AxControl[]) => [
      ...buttons(BACK_LABEL),
      { role: 'switch', name: USE_RELAY_TITLE },
      ...relayOrAdmin,
      { role: 'textbox', name: COMPANY_FIELD_LABEL },
      ...buttons(COMPANY_CHECK_LABEL),
      { role: 'switch', name: ADVANCED_TITLE },
      ...advanced,
      ...buttons(SAVE_LABEL),
      ...fixedSection,
    ];
    const relay = [{ role: 'textbox', name: RELAY_FIELD_LABEL }];
    await expect.poll(() => axControls(cdp)).toEqual(form(relay, []));

    // The other fields, shown by the switches (which a keyboard turns with Space).
    await page.getByTestId('advanced').focus();
    await page.keyboard.press('Space');
    await page.getByTestId('useRelay').click();
    await expect
      .poll(() => axControls(cdp))
      .toEqual(
        form(
          [{ role: 'textbox', name: ADMIN_FIELD_LABEL }],
          [{ role: 'textbox', name: SECURITY_CODE_LABEL }],
        ),
      );
    // The switches say whether they are on.
    const switches = (await axNodes(cdp))
      .filter((node) => node.role?.value === 'switch')
      .map((node) => [node.name?.value, node.properties?.find((p) => p.name === 'checked')?.value.value]);
    expect(switches).toEqual([
      [USE_RELAY_TITLE, 'false'],
      [ADVANCED_TITLE, 'true'],
      [AUTO_START_TITLE, 'false'],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('announces the status line politely as it changes', async () => {
    const { page, errors, cdp } = await home();
    const live = async () =>
      (await axNodes(cdp))
        .filter((node) => node.properties?.some((p) => p.name === 'live' && p.value.value === 'polite'))
        .map((node) => node.text);
    // The status line itself, and its text, are in a polite live region.
    expect(await live()).toContain(INITIAL_STATUS);
    await page.getByTestId('companyCode').fill('abci');
    await page.getByTestId('companyCheck').click();
    await expect.poll(live).toContain(INVALID_COMPANY_TEXT);
    expect(await page.getByTestId('status').getAttribute('aria-live')).toBe('polite');
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    {
      dialog: 'the settings lock',
      title: SETTINGS_PIN_TITLE,
      opener: 'openSettings',
      // Opened from the keyboard: the focus is on the gear when Enter opens the lock.
      open: (page: Page) => page.keyboard.press('Enter'),
      controls: [...keys, ...buttons('취소')],
    },
    {
      dialog: 'the question before control is turned on',
      title: CONTROL_DIALOG_TITLE,
      opener: 'allowControl',
      open: (page: Page) => page.keyboard.press('Space'),
      controls: buttons(CONTROL_DIALOG_CANCEL, CONTROL_DIALOG_OPEN),
    },
  ])(
    'makes $dialog modal: focus in, Tab kept inside, the page behind out of reach, focus back on close',
    async ({ title, opener, open, controls }) => {
      const { page, errors, cdp } = await home();
      await page.getByTestId(opener).focus();
      await open(page);
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      const focusInDialog = () =>
        dialog.evaluate((node) => node.contains(document.activeElement) && document.activeElement !== node);
      await expect.poll(focusInDialog).toBe(true);

      // Only the dialog's own controls are in the tree (no backdrop, nothing of the page behind), and
      // the dialog is named by its title and modal.
      expect(await axControls(cdp)).toEqual(controls);
      const dialogs = (await axNodes(cdp)).filter((node) => node.role?.value === 'dialog');
      expect(
        dialogs.map((node) => [
          node.name?.value,
          node.properties?.find((p) => p.name === 'modal')?.value.value,
        ]),
      ).toEqual([[title, true]]);

      // Tab goes once around and back to the start, never leaving; Shift+Tab goes back the other way.
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
      const first = await focused();
      const round: string[] = [];
      for (let i = 0; i < controls.length; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInDialog()).toBe(true);
        round.push(await focused());
      }
      expect(round.at(-1)).toBe(first);
      expect(new Set(round).size).toBe(controls.length);
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe(round.at(-2));

      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => activeTestId(page)).toBe(opener);
      expect(await axControls(cdp)).toContainEqual({ role: 'button', name: CONNECT_LABEL });
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it('gives the focus to the settings screen when it opens and back to the gear when it closes', async () => {
    const { page, errors } = await home();
    await page.getByTestId('openSettings').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('pinDialog').waitFor();
    await enterSettingsPin(page);
    await expect.poll(() => activeTestId(page)).toBe('back');
    // Tab stays on the settings screen: the home screen below it is inert.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => document.activeElement?.closest('[inert]') === null),
        `Tab ${i + 1}`,
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('companyField').count()).toBe(0);
    await expect.poll(() => activeTestId(page)).toBe('openSettings');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('makes every target at least 48 × 48 at 412 wide: both screens and their dialogs', async () => {
    const { page, errors } = await home({ search: standIn(crowded) });
    expect(await smallTargets(page)).toEqual([]);
    await page.getByTestId('allowControl').click();
    await page.getByRole('dialog', { name: CONTROL_DIALOG_TITLE }).waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Control stays wanted without the input service: the guide with its two steps is shown too.
    await page.getByTestId('controlGuide').waitFor();
    await acrossScreens(page, async () => expect(await smallTargets(page)).toEqual([]));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('cuts no text at a font scale of 2 on both screens and in the lock, at 360 and 412 wide', async () => {
    for (const width of [360, 412]) {
      const { page, errors } = await home({
        search: standIn(crowded),
        viewport: { width, height: 800 },
        textZoom: 2,
      });
      // The zoom is on, and a cut label would be seen.
      expect(await page.getByTestId('status').evaluate((node) => getComputedStyle(node).fontSize)).toBe(
        '28px',
      );
      await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.cssText = 'width: 40px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis';
        probe.textContent = '등록용 접속 키 (상담원에게 받은 8자리)';
        probe.id = 'probe';
        document.body.append(probe);
      });
      expect(await cutTexts(page)).toEqual(['등록용 접속 키 (상담원에게 받은 8자리)']);
      await page.evaluate(() => document.getElementById('probe')?.remove());
      await acrossScreens(page, async () => expect(await cutTexts(page)).toEqual([]));
      expect(errors).toEqual([]);
      await page.close();
    }
  });

  it.each([
    [640, 360],
    [915, 412],
    // A phone at target 35 draws under the system bars, which take part of the height.
    [915, 340],
  ])(
    'shows the whole keypad and [접속] without scrolling on a %i × %i phone held sideways',
    async (width, height) => {
      const { page, errors } = await home({ search: standIn(crowded), viewport: { width, height } });
      expect(await page.getByTestId('wideLayout').count()).toBe(1);
      for (const id of ['connect', 'key-1', 'key-←']) expect(await inWindow(page, id), id).toBe(true);
      const headerBottom = await page
        .getByTestId('brandBar')
        .evaluate((node) => node.getBoundingClientRect().bottom);
      const keysTop = await page.getByTestId('keypad').evaluate((node) => node.getBoundingClientRect().top);
      // The top row keeps clear of the header.
      expect(keysTop - headerBottom).toBeGreaterThanOrEqual(8);
      // [접속] works where it is, without scrolling first.
      await page.getByTestId('connect').click({ trial: true });
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
