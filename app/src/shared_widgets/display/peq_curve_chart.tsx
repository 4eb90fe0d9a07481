import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactElement,
} from 'react';
import type { PeqBand, PeqCurve } from '../../data/models/peq';
import { PeqChartGesture, type PeqDragStep } from './peq_chart_gesture';
import { bandForTap, PeqChartGeometry } from './peq_curve_geometry';
import { paintPeqCurve, type PeqCurvePaint } from './peq_curve_painter';

/** The labels at the chart's edges (12dB, -12dB, 20k) reach past it; the canvas leaves them room. */
const labelOverflow = 8;

export interface PeqCurveChartProps {
  activeBand: PeqBand;
  bandPoints: PeqCurve;
  aggregatePoints: PeqCurve;
  showAggregate: boolean;
  bandColor: string;
  bands: readonly PeqBand[];
  activeBandIndex: number;
  onBandSelected: (index: number) => void;
  onDrag: (step: PeqDragStep) => void;
  onDragEnd: () => void;
  onDoubleTap: () => void;
}

/**
 * The PEQ response chart: grid, the active band's curve, optionally the summed curve, and the
 * band's marker. A tap picks the nearest band, a drag changes gain (vertical) or Q (horizontal),
 * a double tap resets the band. Redrawn at most once per frame, however often it is rebuilt.
 */
export function PeqCurveChart(props: PeqCurveChartProps): ReactElement {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const [size, setSize] = useState({ width: 0, height: 0 });
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const frame = useRef<number | null>(null);
  const downRect = useRef<DOMRect | null>(null);

  const [gesture] = useState(
    () =>
      new PeqChartGesture({
        size: () => {
          const g = new PeqChartGeometry(sizeRef.current.width, sizeRef.current.height);
          return { width: g.width, plotHeight: g.plotHeight };
        },
        onTap: (x) => {
          const p = propsRef.current;
          const g = new PeqChartGeometry(sizeRef.current.width, sizeRef.current.height);
          const index = bandForTap(g, p.bands, p.activeBandIndex, x);
          if (index !== null) p.onBandSelected(index);
        },
        onDrag: (step) => propsRef.current.onDrag(step),
        onDragEnd: () => propsRef.current.onDragEnd(),
        onDoubleTap: () => propsRef.current.onDoubleTap(),
      }),
  );

  // Moves go to the gesture straight from the DOM, without a synthetic event each.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const onMove = (e: globalThis.PointerEvent) => {
      // Movements the browser merged into one event still count one by one. The box is the one
      // measured at the press: reading it again would lay the page out on every move.
      const rect = downRect.current ?? box.getBoundingClientRect();
      const merged = e.getCoalescedEvents?.() ?? [];
      for (const m of merged.length > 0 ? merged : [e])
        gesture.move(e.pointerId, m.clientX - rect.left, m.clientY - rect.top);
    };
    box.addEventListener('pointermove', onMove);
    return () => box.removeEventListener('pointermove', onMove);
  }, [gesture]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => setSize({ width: box.clientWidth, height: box.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // A layout effect: scheduling the frame needs no task of its own after every rebuild.
  useLayoutEffect(() => {
    if (frame.current !== null || typeof requestAnimationFrame === 'undefined') return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const canvas = canvasRef.current;
      const { width, height } = sizeRef.current;
      const context = canvas?.getContext('2d');
      if (!canvas || !context || width <= 0 || height <= 0) return;
      const ratio = window.devicePixelRatio || 1;
      const w = width + labelOverflow;
      const h = height + 2 * labelOverflow;
      if (canvas.width !== Math.round(w * ratio)) canvas.width = Math.round(w * ratio);
      if (canvas.height !== Math.round(h * ratio)) canvas.height = Math.round(h * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, ratio * labelOverflow);
      context.clearRect(0, -labelOverflow, w, h);
      const p = propsRef.current;
      const paint: PeqCurvePaint = {
        activeBand: p.activeBand,
        bandPoints: p.bandPoints,
        aggregatePoints: p.showAggregate ? p.aggregatePoints : null,
        bandColor: p.bandColor,
      };
      paintPeqCurve(context, new PeqChartGeometry(width, height), paint);
    });
  });

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );

  // The box and its canvas never change: one element, made once, so a rebuild for each movement of
  // a drag leaves them alone; the handlers reach the gesture, which outlives rebuilds.
  const box = useMemo(() => {
    const local = (e: PointerEvent) => {
      const rect = e.currentTarget.getBoundingClientRect();
      return { x: e.clientX - rect.left, y: e.clientY - rect.top };
    };
    return (
      <div
        ref={boxRef}
        data-testid="peq-curve-chart"
        style={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none' }}
        onPointerDown={(e) => {
          downRect.current = e.currentTarget.getBoundingClientRect();
          const { x, y } = local(e);
          e.currentTarget.setPointerCapture?.(e.pointerId);
          gesture.down(e.pointerId, x, y, e.timeStamp);
        }}
        onPointerUp={(e) => {
          downRect.current = null;
          const { x, y } = local(e);
          gesture.up(e.pointerId, x, y, e.timeStamp);
        }}
        onPointerCancel={(e) => {
          downRect.current = null;
          gesture.cancel(e.pointerId);
        }}
      >
        <canvas
          ref={canvasRef}
          style={{ display: 'block', width: '100%', height: '100%' }}
          aria-hidden="true"
        />
      </div>
    );
  }, [gesture]);

  return box;
}
