/** A linear gradient from the top centre to the bottom centre of the ring's box. */
export interface RingGradient {
  top: string;
  bottom: string;
}

/** Minimal canvas face the ring uses, so it draws on a real canvas or a recording one. */
export interface RingCanvas {
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  stroke(): void;
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
}

/** The upgrade ring: a grey track and an orange gradient arc growing clockwise from the top. */
export class GradientCircularProgressPainter {
  constructor(
    readonly progress: number,
    readonly strokeWidth: number,
    readonly backgroundColor: string,
    readonly gradient: RingGradient,
  ) {}

  paint(canvas: RingCanvas, size: { width: number; height: number }): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = (size.width - this.strokeWidth) / 2;
    canvas.lineWidth = this.strokeWidth;
    canvas.lineCap = 'butt';
    canvas.strokeStyle = this.backgroundColor;
    canvas.beginPath();
    canvas.arc(cx, cy, r, 0, Math.PI * 2);
    canvas.stroke();
    if (!(this.progress > 0)) return;
    const shader = canvas.createLinearGradient(cx, cy - r, cx, cy + r);
    shader.addColorStop(0, this.gradient.top);
    shader.addColorStop(1, this.gradient.bottom);
    canvas.strokeStyle = shader;
    canvas.lineCap = 'round';
    canvas.beginPath();
    canvas.arc(cx, cy, r, -Math.PI / 2, -Math.PI / 2 + Math.min(this.progress, 1) * Math.PI * 2);
    canvas.stroke();
  }

  shouldRepaint(old: GradientCircularProgressPainter): boolean {
    return (
      old.progress !== this.progress ||
      old.strokeWidth !== this.strokeWidth ||
      old.backgroundColor !== this.backgroundColor
    );
  }
}
