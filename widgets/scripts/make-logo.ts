/**
 * Draws the ZELVAR logo (a mark and the wordmark) and writes `assets/zelvar-logo.png`.
 *
 *   npx tsx widgets/scripts/make-logo.ts
 *
 * Every letter is built from plain shapes rather than from a font, so the output is the same on any
 * machine. The image is 114 pixels high: three pixels for each of the 38 it is drawn at.
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const brand = '#9D3494';
const height = 114;
/** Cap height band of the wordmark, centred on the mark. */
const top = 31;
const bottom = 83;
const stroke = 11;
/** Horizontal thickness of the shallow diagonal of the Z, and of the steep legs of V and A. */
const slant = 15;
const leg = 12;
const gap = 8;

type Shape = string;

const rect = (x: number, y: number, w: number, h: number): Shape =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}"/>`;
const polygon = (...points: [number, number][]): Shape =>
  `<polygon points="${points.map(([x, y]) => `${x},${y}`).join(' ')}"/>`;

interface Letter {
  width: number;
  draw(x: number): Shape[];
}

const letters: Record<string, Letter> = {
  Z: {
    width: 38,
    draw: (x) => [
      rect(x, top, 38, stroke),
      rect(x, bottom - stroke, 38, stroke),
      polygon(
        [x + 38 - slant, top + stroke],
        [x + 38, top + stroke],
        [x + slant, bottom - stroke],
        [x, bottom - stroke],
      ),
    ],
  },
  E: {
    width: 32,
    draw: (x) => {
      const middle = (top + bottom - stroke) / 2;
      return [
        rect(x, top, stroke, bottom - top),
        rect(x, top, 32, stroke),
        rect(x, middle, 28, stroke),
        rect(x, bottom - stroke, 32, stroke),
      ];
    },
  },
  L: {
    // Narrower than it is drawn: the open side would otherwise leave a hole before the next letter.
    width: 26,
    draw: (x) => [rect(x, top, stroke, bottom - top), rect(x, bottom - stroke, 30, stroke)],
  },
  V: {
    // Its advance is shorter than its drawing, so that the A tucks under the V's right arm.
    width: 40,
    draw: (x) => {
      const mid = x + 22;
      return [
        polygon(
          [x, top],
          [x + leg, top],
          [mid, bottom - stroke * 1.75],
          [x + 44 - leg, top],
          [x + 44, top],
          [mid + leg / 2, bottom],
          [mid - leg / 2, bottom],
        ),
      ];
    },
  },
  A: {
    width: 44,
    draw: (x) => {
      const mid = x + 22;
      return [
        polygon(
          [x, bottom],
          [mid - leg / 2, top],
          [mid + leg / 2, top],
          [x + 44, bottom],
          [x + 44 - leg, bottom],
          [mid, top + stroke * 1.75],
          [x + leg, bottom],
        ),
        rect(x + 10, bottom - 21, 24, stroke - 1),
      ];
    },
  },
  R: {
    width: 38,
    draw: (x) => {
      const half = stroke / 2;
      const bowlBottom = top + 30;
      const radius = (bowlBottom - top - stroke) / 2;
      const bowl =
        `<path fill="none" stroke="${brand}" stroke-width="${stroke}" d="` +
        `M${x + half},${top + half} H${x + 36 - half - radius} ` +
        `A${radius},${radius} 0 0 1 ${x + 36 - half - radius},${bowlBottom - half} H${x + half}"/>`;
      return [
        rect(x, top, stroke, bottom - top),
        bowl,
        polygon(
          [x + 14, bowlBottom - 2],
          [x + 14 + slant, bowlBottom - 2],
          [x + 39, bottom],
          [x + 39 - slant, bottom],
        ),
      ];
    },
  },
};

function mark(): Shape {
  // A rounded square in the brand colour carrying a white "Z" with a short underline, like a cursor.
  const size = height - 4;
  const o = 2;
  const z = (x: number, y: number) => `${o + x},${o + y}`;
  return [
    `<rect x="${o}" y="${o}" width="${size}" height="${size}" rx="26" fill="${brand}"/>`,
    `<g fill="#FFFFFF">`,
    `<polygon points="${z(28, 28)} ${z(82, 28)} ${z(82, 41)} ${z(47, 70)} ${z(82, 70)} ${z(82, 83)} ${z(28, 83)} ${z(28, 70)} ${z(63, 41)} ${z(28, 41)}"/>`,
    `</g>`,
  ].join('');
}

function logoSvg(): { svg: string; width: number } {
  const shapes: Shape[] = [];
  let x = height + 18;
  for (const name of 'ZELVAR') {
    const letter = letters[name]!;
    shapes.push(...letter.draw(x));
    x += letter.width + gap;
  }
  const width = x - gap + 4;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${mark()}<g fill="${brand}">${shapes.join('')}</g></svg>`;
  return { svg, width };
}

const { svg, width } = logoSvg();
const out = fileURLToPath(new URL('../assets/zelvar-logo.png', import.meta.url));
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out);
console.log(`wrote ${out} (${width}x${height})`);
