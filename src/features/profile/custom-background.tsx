import { useEffect, useRef, type CSSProperties } from 'react';
import { palette } from '../../shared/ui/palette';

export interface Size {
  width: number;
  height: number;
}

/** The part of a 2D canvas context that painters draw with. */
export type PaintCanvas = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect'>;

/** Draws an area of a given size; `shouldRepaint` tells whether a new instance must redraw an area already painted. */
export interface CustomPainter {
  paint(canvas: PaintCanvas, size: Size): void;
  shouldRepaint(oldDelegate: CustomPainter): boolean;
}

/** Amber #FDB846 at alpha 178 of 255. */
const BAND = `rgba(253, 184, 70, ${178 / 255})`;

/** The settings screen's background: white, with a translucent amber band over the right third. */
export class MainBackground implements CustomPainter {
  paint(canvas: PaintCanvas, size: Size): void {
    const { width, height } = size;
    canvas.fillStyle = palette.white;
    canvas.fillRect(0, 0, width, height);
    const left = width - width / 3;
    canvas.fillStyle = BAND;
    canvas.fillRect(left, 0, width - left, height);
  }

  shouldRepaint(_oldDelegate: CustomPainter): boolean {
    return false;
  }
}

/**
 * A canvas filling its positioned parent, painted by `painter`. It paints when its size changes
 * (which also clears a canvas); a new painter repaints only when its `shouldRepaint` says so.
 */
export function CustomPaint({ painter, style }: { painter: CustomPainter; style?: CSSProperties }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paintedSize = useRef<Size | null>(null);
  const current = useRef(painter);

  const paintAt = (size: Size) => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    // Back the canvas with device pixels so edges stay sharp; the painter works in CSS pixels.
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    current.current.paint(context, size);
    paintedSize.current = size;
  };

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      const last = paintedSize.current;
      if (last && last.width === box.width && last.height === box.height) return;
      paintAt({ width: box.width, height: box.height });
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const old = current.current;
    current.current = painter;
    if (old !== painter && paintedSize.current && painter.shouldRepaint(old)) paintAt(paintedSize.current);
  }, [painter]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', ...style }}
    />
  );
}
