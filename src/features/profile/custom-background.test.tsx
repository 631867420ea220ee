/*
 * Checks the painter and the canvas component separately. The MainBackground tests paint into a
 * recording context, then compare the recorded rectangles directly, or turn them into pixels with
 * rasterize and read single ones with pixelAt. The CustomPaint tests replace ResizeObserver and
 * getContext, so that a test delivers sizes by hand and counts the paint calls on a spied painter.
 * Those replacements and the lists they fill are set up before each test and undone after it.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomPaint, MainBackground, type CustomPainter, type PaintCanvas, type Size } from './custom-background';

interface Fill {
  style: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A canvas context that records each filled rectangle with the fill style it was drawn in. */
function recordingCanvas() {
  // Kept in paint order, which rasterize relies on when it blends a later rectangle over an
  // earlier one.
  const fills: Fill[] = [];
  const canvas = {
    fillStyle: '#000000' as PaintCanvas['fillStyle'],
    fillRect(x: number, y: number, width: number, height: number) {
      // The style is read at the moment of the call, so a later change of fillStyle leaves earlier
      // entries as they were. Reading it through `this` means fillRect must be called as a method
      // of the canvas.
      fills.push({ style: String(this.fillStyle), x, y, width, height });
    },
    setTransform() {},
  };
  return { canvas, fills };
}

/**
 * Takes the two notations the background uses and throws on another, so an unexpected colour fails
 * the test. Alpha comes back as 0 to 255: 178 / 255 is about 0.698, and times 255 it rounds to 178
 * again.
 */
function parseColour(style: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(style);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 255];
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(style);
  // A canvas keeps alpha in 8 bits.
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Math.round(Number(rgba[4]) * 255)];
  throw new Error(`Unexpected fill style ${style}`);
}

/**
 * The recorded fills turned into RGBA pixels, each rectangle covering the pixels whose centres
 * lie inside it, blended source-over onto transparent black. This models a canvas without
 * anti-aliasing of fractional edges; the browser test reads a real canvas.
 */
function rasterize(fills: readonly Fill[], size: Size): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(size.width * size.height * 4);
  for (const fill of fills) {
    const [r, g, b, a8] = parseColour(fill.style);
    const a = a8 / 255;
    for (let y = 0; y < size.height; y++) {
      // The range is half-open, so two rectangles sharing an edge do not both cover a pixel. With
      // an edge at 240, the centre 239.5 is left out and 240.5 is taken.
      if (y + 0.5 < fill.y || y + 0.5 >= fill.y + fill.height) continue;
      for (let x = 0; x < size.width; x++) {
        if (x + 0.5 < fill.x || x + 0.5 >= fill.x + fill.width) continue;
        const i = (y * size.width + x) * 4;
        const da = pixels[i + 3] / 255;
        // Over opaque white outA is 1, so amber's green gives 184 * 0.698 + 255 * 0.302 = 205.4.
        // The clamped array rounds that to 205, the value in AMBER_OVER_WHITE.
        const outA = a + da * (1 - a);
        pixels[i] = (r * a + pixels[i] * da * (1 - a)) / outA;
        pixels[i + 1] = (g * a + pixels[i + 1] * da * (1 - a)) / outA;
        pixels[i + 2] = (b * a + pixels[i + 2] * da * (1 - a)) / outA;
        pixels[i + 3] = outA * 255;
      }
    }
  }
  return pixels;
}

/**
 * Copies the four bytes into a plain array, so that toEqual can compare them with the plain colour
 * constants. Rows follow one another: in a width of 360, pixel (1, 1) starts at byte (360 + 1) * 4
 * = 1444.
 */
const pixelAt = (pixels: Uint8ClampedArray, size: Size, x: number, y: number) =>
  Array.from(pixels.slice((y * size.width + x) * 4, (y * size.width + x) * 4 + 4));

const WHITE = [255, 255, 255, 255];
/** #FDB846 at alpha 178 over white. */
const AMBER_OVER_WHITE = [254, 205, 126, 255];

describe('MainBackground', () => {
  it('fills white, then the amber band from two thirds of the width, at alpha 178', () => {
    const { canvas, fills } = recordingCanvas();
    new MainBackground().paint(canvas, { width: 360, height: 640 });
    expect(fills).toHaveLength(2);
    expect(fills[0]).toEqual({ style: '#FFFFFF', x: 0, y: 0, width: 360, height: 640 });
    // The style is left out here because its alpha is a long fraction; the next check compares it
    // as parsed bytes.
    expect(fills[1]).toMatchObject({ x: 240, y: 0, width: 120, height: 640 });
    expect(parseColour(fills[1].style)).toEqual([253, 184, 70, 178]);
  });

  it.each([
    [{ width: 360, height: 640 }, 240],
    [{ width: 300, height: 4 }, 200],
    // 100 - 100 / 3 = 66.67: pixel 66 (centre 66.5) stays white, pixel 67 is in the band.
    [{ width: 100, height: 3 }, 67],
  ])('for %j, paints white left of x %i and the band from there to the right edge, over the full height', (size, bandStart) => {
    const { canvas, fills } = recordingCanvas();
    new MainBackground().paint(canvas, size);
    const pixels = rasterize(fills, size);
    // The first and last rows stand for the full height, and the pixels on both sides of bandStart
    // pin the edge to one column.
    for (const y of [0, size.height - 1]) {
      expect(pixelAt(pixels, size, 0, y)).toEqual(WHITE);
      expect(pixelAt(pixels, size, bandStart - 1, y)).toEqual(WHITE);
      expect(pixelAt(pixels, size, bandStart, y)).toEqual(AMBER_OVER_WHITE);
      expect(pixelAt(pixels, size, size.width - 1, y)).toEqual(AMBER_OVER_WHITE);
    }
  });

  it('draws nothing visible on a zero-width area', () => {
    const { canvas, fills } = recordingCanvas();
    new MainBackground().paint(canvas, { width: 0, height: 640 });
    expect(fills.every((f) => f.width === 0)).toBe(true);
  });

  it('never asks for a repaint because of a new instance', () => {
    // Its own shouldRepaint says true, to show that the old painter's answer has no influence.
    const other: CustomPainter = { paint() {}, shouldRepaint: () => true };
    expect(new MainBackground().shouldRepaint(new MainBackground())).toBe(false);
    expect(new MainBackground().shouldRepaint(other)).toBe(false);
  });
});

describe('CustomPaint', () => {
  // Holds one function per observe call; calling it delivers a size to the component as the
  // browser would.
  let observed: Array<(width: number, height: number) => void>;
  let disconnected: number;
  let contexts: Array<ReturnType<typeof recordingCanvas>['canvas']>;

  beforeEach(() => {
    observed = [];
    disconnected = 0;
    contexts = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {}
        /**
         * Unlike a browser's observer, this one reports no first size by itself, so nothing is
         * painted until the test calls the stored function.
         */
        observe() {
          observed.push((width, height) =>
            act(() => this.callback([{ contentRect: { width, height } } as ResizeObserverEntry], this as never)),
          );
        }
        disconnect() {
          disconnected++;
        }
        unobserve() {}
      },
    );
    // Each call hands out a new context, and the component asks for one at every paint.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const { canvas } = recordingCanvas();
      contexts.push(canvas);
      return canvas as never;
    } as never);
  });
  // Without this the patched canvas prototype and the global observer would stay in place for
  // later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // A real MainBackground with a fixed answer to shouldRepaint. The mock paint is an own property
  // that hides the class's method, so calls are counted and nothing is drawn.
  const spyPainter = (repaint: boolean) => {
    const painter = new MainBackground();
    vi.spyOn(painter, 'shouldRepaint').mockReturnValue(repaint);
    return Object.assign(painter, { paint: vi.fn() });
  };

  it('paints when the size changes, not for the same size again nor for a new painter that declines', () => {
    const first = spyPainter(false);
    const view = render(<CustomPaint painter={first} />);
    const canvas = view.container.querySelector('canvas')!;
    // Rendering has already run the effect, so the function is there. It also serves the later
    // painters, because a rerender keeps the same observer.
    const [resize] = observed;

    resize(360, 640);
    expect(first.paint).toHaveBeenCalledTimes(1);
    expect(first.paint.mock.calls[0][1]).toEqual({ width: 360, height: 640 });
    // The component rounds these products, so the plain multiplication matches while the ratio
    // gives whole numbers: a ratio of 1 gives 360 by 640.
    expect([canvas.width, canvas.height]).toEqual([360 * devicePixelRatio, 640 * devicePixelRatio]);

    resize(360, 640);
    const second = spyPainter(false);
    view.rerender(<CustomPaint painter={second} />);
    expect(first.paint).toHaveBeenCalledTimes(1);
    expect(second.paint).not.toHaveBeenCalled();
    // The old painter is passed as the argument, and the new one decides.
    expect(second.shouldRepaint).toHaveBeenCalledWith(first);

    // The painter that declined has still become the current one, so the next change of size goes
    // to it.
    resize(400, 640);
    expect(second.paint).toHaveBeenCalledTimes(1);
    expect(second.paint.mock.calls[0][1]).toEqual({ width: 400, height: 640 });

    // A painter that agrees is painted at once, at the last painted size, without a resize.
    const eager = spyPainter(true);
    view.rerender(<CustomPaint painter={eager} />);
    expect(eager.paint).toHaveBeenCalledTimes(1);
    expect(eager.paint.mock.calls[0][1]).toEqual({ width: 400, height: 640 });

    view.unmount();
    // Exactly one disconnect shows that the rerenders did not replace the observer.
    expect(disconnected).toBe(1);
  });
});
