/*
 * Checks the generated theme against fixed colour values, and the brand header's layout and logo
 * proportions through computed styles in jsdom. The header is rendered with the same theme and the
 * fixed insets of the shared render helper, and the logo is measured against the PNG file on disk.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanup, screen } from '@testing-library/react';
import { createElement } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { BrandHeader } from '../src/brand_header.tsx';
import { logoPixels } from '../src/logo.ts';
import { brandColor, warningRed, zelvarTheme } from '../src/theme.ts';
import { renderApp, testInsets } from './render.tsx';

afterEach(cleanup);

describe('zelvarTheme', () => {
  it('is a light Material 3 theme generated from the brand colour, with the brand as primary', () => {
    const theme = zelvarTheme();
    expect(theme).toMatchObject({ isV3: true, dark: false });
    expect(brandColor).toBe('#9d3494');
    expect(warningRed).toBe('#c62828');
    // The tones Material's tonal-spot scheme gives for this seed: a wrong seed, a hand-written palette
    // or swapped roles change them.
    expect(theme.colors).toMatchObject({
      primary: '#9d3494',
      onPrimary: '#ffffff',
      primaryContainer: '#ffd7f3',
      secondaryContainer: '#f8daee',
      surface: '#fff7f9',
      onSurface: '#201a1e',
      outline: '#80747b',
    });
    // Level 3 comes from the scheme's high surface container, so this also covers the mapping of
    // elevations.
    expect(theme.colors.elevation.level3).toBe('#f2e5eb');
  });
});

/** The pixel size in a PNG's IHDR chunk. */
function pngSize(path: string): { width: number; height: number } {
  const png = readFileSync(path);
  // A PNG starts with an 8-byte signature and a 4-byte chunk length, so the first chunk's type is
  // at bytes 12 to 15, followed by big-endian width and height.
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('BrandHeader', () => {
  it('lays out the logo, a gap and the action on a white strip clear of the status bar only', () => {
    renderApp(createElement(BrandHeader, { action: createElement(Text, { testID: 'action' }, '설정') }));
    const strip = getComputedStyle(screen.getByTestId('brandStrip'));
    expect(strip.paddingTop).toBe(`${testInsets.top}px`);
    // The test insets have 16 at the bottom, so 0 shows that the strip ignores that edge.
    expect(strip.paddingBottom).toBe('0px');
    expect(strip.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(strip.boxShadow).toBe('');

    const logo = screen.getByTestId('brandLogo');
    expect(getComputedStyle(logo).height).toBe('38px');
    const row = logo.parentElement!;
    const [first, gap, action] = [...row.children];
    expect(first).toBe(logo);
    // The growing gap takes the free width and pushes the action to the far end.
    expect(getComputedStyle(gap!).flexGrow).toBe('1');
    expect(action).toBe(screen.getByTestId('action'));

    const bar = getComputedStyle(screen.getByTestId('brandBar'));
    expect(bar.height).toBe('3px');
    expect(bar.backgroundColor).toBe('rgb(157, 52, 148)');
  });

  it('draws the logo with the shape of the shipped image', () => {
    const size = pngSize(join(dirname(fileURLToPath(import.meta.url)), '../assets/zelvar-logo.png'));
    expect(size).toEqual(logoPixels);
    renderApp(createElement(BrandHeader, { action: null }));
    const width = Number.parseFloat(getComputedStyle(screen.getByTestId('brandLogo')).width);
    // The height is fixed at 38, so the width must follow the file's ratio, within 0.05.
    expect(width).toBeCloseTo((38 * size.width) / size.height, 1);
  });
});
