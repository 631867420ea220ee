// Draws the splash picture (public/images/load.gif): a deep orange arc turning around a pale ring
// with an orange dot in its middle, on white. Run it again after changing the drawing:
// `npx tsx scripts/splash-picture.ts`. The splash is the first thing a phone downloads, so the
// picture is kept small: a small canvas the browser scales up to the splash's 300 px, few colours
// (the four of the drawing and two blends between each pair that meet, for smooth edges), and each
// frame after the first holds only the pixels that changed, the rest transparent over the frame before.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GifWriter } from 'omggif';

/** The canvas's side in pixels; the drawing is laid out on a 160-unit square. */
const SIZE = 80;
const FRAMES = 12;
/** Hundredths of a second per frame: one turn in about a second. */
const DELAY = 8;
const UNIT = SIZE / 160;
/** Samples per pixel side, averaged for the pixel's colour. */
const SAMPLES = 4;

type Rgb = readonly [number, number, number];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const RING: Rgb = [0xfb, 0xe9, 0xe7];
const ARC: Rgb = [0xbf, 0x36, 0x0c];
const DOT: Rgb = [0xec, 0x3c, 0x03];

const RING_INNER = 43;
const RING_OUTER = 57;
const DOT_RADIUS = 16.5;
const ARC_DEGREES = 100;

const mix = (a: Rgb, b: Rgb, share: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] * (1 - share) + b[i] * share)) as unknown as Rgb;
const meeting: [Rgb, Rgb][] = [
  [WHITE, RING],
  [WHITE, ARC],
  [RING, ARC],
  [WHITE, DOT],
];
const colours: Rgb[] = [WHITE, RING, ARC, DOT, ...meeting.flatMap(([a, b]) => [mix(a, b, 1 / 3), mix(a, b, 2 / 3)])];
const TRANSPARENT = colours.length;
const paletteSize = 2 ** Math.ceil(Math.log2(colours.length + 1));
const palette = Array.from({ length: paletteSize }, (_, i) => {
  const [r, g, b] = colours[i] ?? WHITE;
  return (r << 16) | (g << 8) | b;
});

/** The drawing's colour at (x, y) in units, the arc starting `turn` degrees clockwise from three o'clock. */
function colourAt(x: number, y: number, turn: number): Rgb {
  const dx = x - 80;
  const dy = y - 80;
  const radius = Math.hypot(dx, dy);
  if (radius <= DOT_RADIUS) return DOT;
  if (radius < RING_INNER || radius > RING_OUTER) return WHITE;
  const degrees = ((((Math.atan2(dy, dx) * 180) / Math.PI - turn) % 360) + 360) % 360;
  return degrees < ARC_DEGREES ? ARC : RING;
}

const nearest = ([r, g, b]: Rgb): number => {
  let best = 0;
  let bestDistance = Infinity;
  colours.forEach(([cr, cg, cb], i) => {
    const distance = (r - cr) ** 2 + (g - cg) ** 2 + (b - cb) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [i, distance];
  });
  return best;
};

/** One frame's palette indices, row by row. */
function frame(turn: number): number[] {
  const pixels = new Array<number>(SIZE * SIZE);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt((px + (sx + 0.5) / SAMPLES) / UNIT, (py + (sy + 0.5) / SAMPLES) / UNIT, turn);
          for (let i = 0; i < 3; i++) sum[i] += colour[i];
        }
      }
      pixels[py * SIZE + px] = nearest(sum.map((v) => v / SAMPLES ** 2) as unknown as Rgb);
    }
  }
  return pixels;
}

/** The part of `next` that differs from `previous`: its box, unchanged pixels inside it transparent. */
function change(previous: number[], next: number[]) {
  let [left, top, right, bottom] = [SIZE, SIZE, -1, -1];
  for (let i = 0; i < next.length; i++) {
    if (next[i] === previous[i]) continue;
    const [x, y] = [i % SIZE, Math.floor(i / SIZE)];
    [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
  }
  const [width, height] = [right - left + 1, bottom - top + 1];
  const pixels = new Array<number>(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (top + y) * SIZE + left + x;
      pixels[y * width + x] = next[i] === previous[i] ? TRANSPARENT : next[i];
    }
  }
  return { left, top, width, height, pixels };
}

const frames = Array.from({ length: FRAMES }, (_, i) => frame((360 * i) / FRAMES));
const buffer = new Uint8Array(64 * 1024);
const gif = new GifWriter(buffer, SIZE, SIZE, { loop: 0, palette });
gif.addFrame(0, 0, SIZE, SIZE, frames[0], { delay: DELAY, disposal: 1 });
for (let i = 1; i < FRAMES; i++) {
  const { left, top, width, height, pixels } = change(frames[i - 1], frames[i]);
  gif.addFrame(left, top, width, height, pixels, { delay: DELAY, disposal: 1, transparent: TRANSPARENT });
}
const file = join(import.meta.dirname, '../public/images/load.gif');
writeFileSync(file, buffer.subarray(0, gif.end()));
console.log(`public/images/load.gif (${SIZE}×${SIZE}, ${FRAMES} frames, ${gif.end()} bytes)`);
