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
import { paintPeqBand, paintPeqGrid } from './peq_curve_painter';

/** The labels at the chart's edges (12dB, -12dB, 20k) reach past it; the canvases leave them room. */
const labelOverflow = 8;
// Both layers reach past the box by the labels' room, drawn 1:1 at the box's size; they take no
// pointer, so the room above and below is not part of the chart's touch area.
const layerStyle = {
  position: 'absolute',
  left: 0,
  top: -labelOverflow,
  width: `calc(100% + ${labelOverflow}px)`,
  height: `calc(100% + ${2 * labelOverflow}px)`,
  pointerEvents: 'none',
} as const;

/** Sizes a layer's bitmap for the box (a new size clears it) and maps its units to the box's pixels. */
function fit(
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  ratio: number,
): void {
  const w = Math.round((width + labelOverflow) * ratio);
  const h = Math.round((height + 2 * labelOverflow) * ratio);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  context.setTransform(ratio, 0, 0, ratio, 0, ratio * labelOverflow);
}

export interface PeqCurveChartProps {
  /** The band being edited, read when a frame is drawn. */
  activeBand: () => PeqBand;
  /** The active band's response, asked for when a frame is drawn: once a frame, however many changes came first. */
  bandPoints: () => PeqCurve;
  /** The whole configuration's response, asked for only when it is drawn. */
  aggregatePoints: () => PeqCurve;
  showAggregate: boolean;
  bandColor: string;
  /** The bands a tap picks from, read at the tap. */
  bands: () => readonly PeqBand[];
  activeBandIndex: number;
  /**
   * Tells the chart that what the readers give has changed: it draws again at the next frame,
   * without a rebuild. Gives the unsubscribe.
   */
  changes: (redraw: () => void) => () => void;
  /** Called in each frame the chart draws, after the drawing: what moves with the curve moves in the same frame. */
  onDrawn?: () => void;
  onBandSelected: (index: number) => void;
  onDrag: (step: PeqDragStep) => void;
  onDragEnd: () => void;
  onDoubleTap: () => void;
}

/**
 * The PEQ response chart: grid, the active band's curve, optionally the summed curve, and the
 * band's marker. A tap picks the nearest band, a drag changes gain (vertical) or Q (horizontal),
 * a double tap resets the band. Redrawn at most once per frame, however often it is rebuilt or
 * told of a change; the grid is a layer of its own, drawn again only when the size changes.
 */
export function PeqCurveChart(props: PeqCurveChartProps): ReactElement {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const gridRef = useRef<HTMLCanvasElement | null>(null);
  // The size the grid layer was drawn for.
  const gridDrawnFor = useRef('');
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
          const index = bandForTap(g, p.bands(), p.activeBandIndex, x);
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

  // One frame draws whatever changed before it; the readers are asked then, not at each change.
  const [requestDraw] = useState(() => () => {
    if (frame.current !== null || typeof requestAnimationFrame === 'undefined') return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const { width, height } = sizeRef.current;
      const canvas = canvasRef.current;
      const grid = gridRef.current;
      if (!canvas || !grid || width <= 0 || height <= 0) return;
      const context = canvas.getContext('2d');
      const gridContext = grid.getContext('2d');
      if (!context || !gridContext) return;
      const ratio = window.devicePixelRatio || 1;
      const geometry = new PeqChartGeometry(width, height);
      const gridKey = `${width}x${height}@${ratio}`;
      if (gridDrawnFor.current !== gridKey) {
        gridDrawnFor.current = gridKey;
        fit(grid, gridContext, width, height, ratio);
        gridContext.clearRect(0, -labelOverflow, width + labelOverflow, height + 2 * labelOverflow);
        paintPeqGrid(gridContext, geometry);
      }
      fit(canvas, context, width, height, ratio);
      context.clearRect(0, -labelOverflow, width + labelOverflow, height + 2 * labelOverflow);
      const p = propsRef.current;
      paintPeqBand(context, geometry, {
        activeBand: p.activeBand(),
        bandPoints: p.bandPoints(),
        aggregatePoints: p.showAggregate ? p.aggregatePoints() : null,
        bandColor: p.bandColor,
      });
      p.onDrawn?.();
    });
  });

  // A layout effect: scheduling the frame needs no task of its own after a rebuild.
  useLayoutEffect(requestDraw);
  // A change told by the owner draws a frame with no rebuild at all.
  const { changes } = props;
  useEffect(() => changes(requestDraw), [changes, requestDraw]);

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
        <canvas ref={gridRef} style={layerStyle} aria-hidden="true" />
        <canvas ref={canvasRef} style={layerStyle} aria-hidden="true" />
      </div>
    );
  }, [gesture]);

  return box;
}
