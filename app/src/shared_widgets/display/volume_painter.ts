// The volume gauge, drawn in a design space of 1932 × 622 scaled by width / 1932.
export const volumeDesign = { width: 1932, height: 622, cx: 966, cy: 311, radius: 220, bottom: 531 } as const;

const pi = 3.14159265;
const twoPi = 6.2831853;

/** The sine by its four-term series, after bringing the angle into −π..π in steps of 2π. */
export function approxSin(angle: number): number {
  let a = angle;
  while (a > pi) a -= twoPi;
  while (a < -pi) a += twoPi;
  const a2 = a * a;
  return a * (1 - (a2 / 6) * (1 - (a2 / 20) * (1 - a2 / 42)));
}

/** The water's surface and its closing corner, as x, y pairs of the design space (63 points). */
export function buildWaterPath(fillLevel: number, wavePhase: number): Float64Array {
  const top = volumeDesign.bottom - fillLevel * 2 * volumeDesign.radius;
  const amplitude = fillLevel * 6 + 16;
  const phase = wavePhase * 2 * Math.PI;
  const left = volumeDesign.cx - volumeDesign.radius - 20;
  const right = volumeDesign.cx + volumeDesign.radius + 20;
  const points = new Float64Array((Math.floor((right - left) / 8) + 1 + 2) * 2);
  let i = 0;
  points[i++] = left;
  points[i++] = volumeDesign.bottom;
  for (let x = left; x <= right; x += 8) {
    points[i++] = x;
    points[i++] =
      top +
      0.6 * amplitude * approxSin((x / 264) * 2 * Math.PI + phase) +
      0.3 * amplitude * approxSin((x / 132) * 2 * Math.PI + 1.3 * phase);
  }
  points[i++] = right;
  points[i++] = volumeDesign.bottom;
  return points.subarray(0, i);
}

/** The number the gauge shows. */
export function volumeLabel(fillLevel: number): string {
  return String(Math.round(fillLevel * 100));
}

/** One frame: the water (when there is any) and the number, into a canvas `width` wide. */
export function paintVolume(
  ctx: CanvasRenderingContext2D,
  width: number,
  fillLevel: number,
  wavePhase: number,
): void {
  const scale = width / volumeDesign.width;
  const { cx, cy, radius, bottom } = volumeDesign;
  ctx.save();
  ctx.clearRect(0, 0, width, volumeDesign.height * scale);
  ctx.scale(scale, scale);
  if (fillLevel > 0) {
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
    ctx.clip();
    const points = buildWaterPath(fillLevel, wavePhase);
    const top = bottom - fillLevel * 2 * radius;
    ctx.beginPath();
    // The first pair is the start point; the surface follows, then the corner at the bottom right.
    ctx.moveTo(points[0]!, points[1]!);
    for (let i = 2; i < points.length; i += 2) ctx.lineTo(points[i]!, points[i + 1]!);
    ctx.closePath();
    const gradient = ctx.createLinearGradient(0, top, 0, bottom);
    gradient.addColorStop(0, '#ED8540');
    gradient.addColorStop(0.5, '#CC6E29');
    gradient.addColorStop(1, '#8E4818');
    ctx.fillStyle = gradient;
    ctx.fill();
    ctx.restore();
  }
  ctx.fillStyle = 'rgba(255, 255, 255, 0.87)';
  ctx.font = '500 110px Montserrat, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(volumeLabel(fillLevel), cx, cy - 20);
  ctx.restore();
}
