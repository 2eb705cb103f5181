// Draws the connect-disc pictures and the two tray pictures as PNG files.
// Shapes are sampled 4×4 per pixel, so the edges stay smooth at the sizes the screens use.
// Run: node tools/draw_images.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 4;

/**
 * Paints `shape(x, y)` (coordinates in -1..1, returns a colour [r, g, b, a] or null) with coverage-based
 * antialiasing, composited over transparency.
 */
function paint(size, shape) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / SAMPLES) / size) * 2 - 1;
          const colour = shape(x, y);
          if (!colour) continue;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        rgba[at] = Math.round(r / a);
        rgba[at + 1] = Math.round(g / a);
        rgba[at + 2] = Math.round(b / a);
      }
      rgba[at + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return rgba;
}

function mix(from, to, t) {
  return from.map((value, i) => Math.round(value + (to[i] - value) * t));
}

const GREY = [158, 158, 158, 255];
const GREY_LIGHT = [204, 204, 204, 255];
const TEAL = [0, 191, 165, 255];
const BLUE = [41, 98, 255, 255];
// the same rings for the dark theme: lighter, so their edge stands out against a dark page
const GREY_ON_DARK = [150, 150, 150, 255];
const GREY_LIGHT_ON_DARK = [112, 112, 112, 255];
const TEAL_ON_DARK = [29, 233, 182, 255];
const BLUE_ON_DARK = [110, 155, 255, 255];

/**
 * One ring with a gap at the top right, so that turning shows. The colour runs along the ring.
 * Used for the connect disc: the screen stacks the same picture in three sizes.
 */
function gappedRing({ outer, inner, colour }) {
  return (x, y) => {
    const radius = Math.hypot(x, y);
    if (radius > outer || radius < inner) return null;
    const turn = (Math.atan2(y, x) / (2 * Math.PI) + 1.25) % 1; // 0 at the top, clockwise
    if (turn < 0.1) return null;
    return colour(turn);
  };
}

function rings(colourOf) {
  const bands = [
    [0.96, 0.76],
    [0.64, 0.46],
    [0.34, 0.16],
  ];
  return (x, y) => {
    const radius = Math.hypot(x, y);
    for (const [outer, inner] of bands) if (radius <= outer && radius >= inner) return colourOf(radius);
    return null;
  };
}

const DISC_SIZE = 256;
const TRAY_SIZE = 64;
function emptyRing(colour) {
  return (x, y) => {
    const radius = Math.hypot(x, y);
    return radius <= 0.98 && radius >= 0.93 ? colour : null;
  };
}

/** The three disc pictures of a theme; `suffix` is "" for the light one, "_dark" for the dark one. */
function discs(suffix, { grey, from, to, empty }) {
  return [
    {
      file: `www/assets/disc_grey${suffix}.png`,
      size: DISC_SIZE,
      shape: gappedRing({ outer: 0.98, inner: 0.8, colour: () => grey }),
    },
    {
      file: `www/assets/disc_color${suffix}.png`,
      size: DISC_SIZE,
      shape: gappedRing({ outer: 0.98, inner: 0.8, colour: (turn) => mix(from, to, turn) }),
    },
    { file: `www/assets/disc_empty${suffix}.png`, size: DISC_SIZE, shape: emptyRing(empty) },
  ];
}

const pictures = [
  ...discs('', { grey: GREY, from: TEAL, to: BLUE, empty: GREY_LIGHT }),
  ...discs('_dark', { grey: GREY_ON_DARK, from: TEAL_ON_DARK, to: BLUE_ON_DARK, empty: GREY_LIGHT_ON_DARK }),
  {
    file: 'resources/tray/connected.png',
    size: TRAY_SIZE,
    shape: rings((radius) => mix(TEAL, BLUE, radius)),
  },
  { file: 'resources/tray/disconnected.png', size: TRAY_SIZE, shape: rings(() => GREY) },
];

for (const { file, size, shape } of pictures) {
  writeFileSync(join(ROOT, file), encodePng(size, paint(size, shape)));
  console.log(`wrote ${file} (${size}×${size})`);
}
