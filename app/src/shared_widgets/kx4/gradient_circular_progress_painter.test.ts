import { describe, expect, it } from 'vitest';
import { GradientCircularProgressPainter, type RingCanvas } from './gradient_circular_progress_painter';

function recordingCanvas() {
  const arcs: Array<{ start: number; end: number; r: number; style: unknown; cap: string; width: number }> =
    [];
  const gradient = { addColorStop: () => undefined } as unknown as CanvasGradient;
  const canvas: RingCanvas & { arcs: typeof arcs } = {
    arcs,
    lineWidth: 0,
    lineCap: 'butt',
    strokeStyle: '',
    beginPath() {},
    arc(_x, _y, r, start, end) {
      // The style is copied at the moment of the call, because the painter changes these same
      // fields before its second stroke.
      arcs.push({ start, end, r, style: canvas.strokeStyle, cap: canvas.lineCap, width: canvas.lineWidth });
    },
    stroke() {},
    createLinearGradient: () => gradient,
  };
  return canvas;
}

const ring = (p: number, width = 8, bg = '#333') =>
  new GradientCircularProgressPainter(p, width, bg, { top: '#F97316', bottom: '#C2410C' });

describe('GradientCircularProgressPainter', () => {
  it.each([
    [0, 1, null],
    [-0.5, 1, null],
    [0.25, 2, Math.PI / 2],
    [1, 2, 2 * Math.PI],
  ])('progress %f draws %i strokes, the arc over %f', (progress, strokes, sweep) => {
    const c = recordingCanvas();
    ring(progress).paint(c, { width: 140, height: 140 });
    expect(c.arcs).toHaveLength(strokes);
    // The radius leaves room for the stroke inside the box: (140 - 8) / 2 = 66.
    expect(c.arcs[0]).toMatchObject({ r: 66, style: '#333', width: 8 });
    if (sweep !== null) {
      expect(c.arcs[1].start).toBeCloseTo(-Math.PI / 2);
      // The sweep is end minus start, so a progress of 0.25 gives a quarter turn, π / 2, from the
      // top.
      expect(c.arcs[1].end - c.arcs[1].start).toBeCloseTo(sweep);
      expect(c.arcs[1].cap).toBe('round');
    }
  });

  it.each([
    [ring(0.5), ring(0.6), true],
    [ring(0.5), ring(0.5, 9), true],
    [ring(0.5), ring(0.5, 8, '#444'), true],
    [ring(0.5), ring(0.5), false],
    [ring(0.5), new GradientCircularProgressPainter(0.5, 8, '#333', { top: '#000', bottom: '#fff' }), false],
  ])('shouldRepaint %#', (old, next, repaint) => {
    // The newer painter is asked and is given the older one.
    expect(next.shouldRepaint(old)).toBe(repaint);
  });
});
