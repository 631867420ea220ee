/*
 * Checks the finished load.gif, not the script that draws it: its shape and looping, its first
 * frame, then each frame as it looks once composed. The file is decoded once on load and the tests
 * share that reader.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { GifReader } from 'omggif';
import { describe, expect, it } from 'vitest';

const picture = new GifReader(readFileSync(join(import.meta.dirname, '../public/images/load.gif')));

/** Each frame as shown: drawn over the frames before it, as a browser composes the picture. */
function shownFrames(): Uint8Array[] {
  const pixels = new Uint8Array(picture.width * picture.height * 4);
  return Array.from({ length: picture.numFrames() }, (_, i) => {
    // Transparent pixels leave the buffer as it was, so frames must be decoded in order into this
    // one buffer.
    picture.decodeAndBlitFrameRGBA(i, pixels);
    // A copy, since the next frame draws into the same buffer.
    return pixels.slice();
  });
}

describe('the splash picture (public/images/load.gif)', () => {
  it('is a square animation that turns for as long as the splash shows', () => {
    expect(picture.width).toBe(picture.height);
    expect(picture.numFrames()).toBeGreaterThan(1);
    // 0: the animation loops forever.
    expect(picture.loopCount()).toBe(0);
  });

  it('draws its whole canvas in the first frame, so each turn starts clean', () => {
    const first = picture.frameInfo(0);
    expect([first.x, first.y, first.width, first.height]).toEqual([0, 0, picture.width, picture.height]);
    expect(first.transparent_index).toBeNull();
  });

  it('shows a whole, opaque picture in every frame, each different from the one before it', () => {
    const frames = shownFrames();
    // The modulo also compares the last frame with the first, where the loop joins.
    frames.forEach((frame, i) => expect(Buffer.compare(frame, frames[(i + 1) % frames.length])).not.toBe(0));
    expect(frames.every((frame) => frame.every((value, i) => i % 4 !== 3 || value === 255))).toBe(true);
  });
});
