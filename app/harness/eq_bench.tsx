// Benchmark page (the equaliser drag bench): the PEQ editor (?view=peq) and the graphic-EQ bank
// (?view=geq) as the pages hold them, and their floors: a canvas that per frame designs the dragged
// band by hand, adds its response to the other bands' sum worked out once, draws both curves and the
// band's dot over a grid drawn once on a layer of its own, and shows the gain in a readout and a
// slider as the editor does (?view=peqFloor), and a bar that only follows the pointer
// (?view=geqFloor). `window.__moved()` says what the drag changed, to show the work happened.
import { makeObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { installAppTheme } from '../src/core/theme/app_theme';
import { PeqConfig, PeqFilterType, PeqMath } from '../src/data/models/peq';
import { gainText } from '../src/shared_widgets/display/peq_editor/peq_editor_format';
import { Equalizer } from '../src/shared_widgets/display/equalizer';
import { PeqEditorShell } from '../src/shared_widgets/display/peq_editor/peq_editor_shell';

class Store {
  config = PeqConfig.defaultAt(96000, 10);
  gains = Array.from({ length: 10 }, () => 0);
  constructor() {
    makeObservable(this, { config: observableRef, gains: observableRef });
  }
}
const store = new Store();
declare global {
  interface Window {
    __moved: () => number;
  }
}
const types = [PeqFilterType.disable, PeqFilterType.lowShelf, PeqFilterType.peak, PeqFilterType.highShelf];

// As the pages hold it: the editor reads the configuration itself, and the handlers keep their identity.
const peqHandlers = {
  config: () => store.config,
  changed: (c: PeqConfig) => runInAction(() => (store.config = c)),
  none: () => undefined,
};

const Peq = observer(function Peq(): ReactElement {
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PeqEditorShell
        config={peqHandlers.config}
        activeBandIndex={5}
        onConfigChanged={peqHandlers.changed}
        onActiveBandChanged={peqHandlers.none}
        showAggregate
        minGainDb={-12}
        maxGainDb={12}
        filterTypes={types}
        onCommit={peqHandlers.none}
      />
    </div>
  );
});

const Geq = observer(function Geq(): ReactElement {
  return (
    <Equalizer
      values={store.gains}
      enabled
      onChanged={(g) => runInAction(() => (store.gains = g))}
      onChangeEnd={(g) => runInAction(() => (store.gains = g))}
    />
  );
});

// The cookbook peak section divided through by a0, into `k` at `at` (b0 b1 b2 a1 a2).
function peakSection(fs: number, f: number, gainDb: number, q: number, k: Float64Array, at: number): void {
  const A = 10 ** (gainDb / 40);
  const w0 = (2 * Math.PI * f) / fs;
  const alpha = Math.sin(w0) / (2 * q);
  const c = Math.cos(w0);
  const a0 = 1 + alpha / A;
  k[at] = (1 + alpha * A) / a0;
  k[at + 1] = (-2 * c) / a0;
  k[at + 2] = (1 - alpha * A) / a0;
  k[at + 3] = (-2 * c) / a0;
  k[at + 4] = (1 - alpha / A) / a0;
}

function PeqFloor(): ReactElement {
  const grid = useRef<HTMLCanvasElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const readout = useRef<HTMLSpanElement | null>(null);
  const fill = useRef<HTMLSpanElement | null>(null);
  const thumb = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const c = canvas.current!;
    const ctx = c.getContext('2d')!;
    const W = c.width;
    const H = c.height;
    const fs = 96000;
    const bands = PeqConfig.defaultAt(fs, 10).bands;
    const active = 5;
    const w = PeqMath.curveFrequencies(fs).map((f) => (2 * Math.PI * f) / fs);
    const [cw, sw, c2w, s2w] = [
      w.map(Math.cos),
      w.map(Math.sin),
      w.map((x) => Math.cos(2 * x)),
      w.map((x) => Math.sin(2 * x)),
    ];
    const curve = (k: Float64Array, out: Float64Array) => {
      for (let i = 0; i < out.length; i++) {
        let ratio = 1;
        for (let j = 0; j < k.length; j += 5) {
          const bRe = k[j] + k[j + 1] * cw[i] + k[j + 2] * c2w[i];
          const bIm = k[j + 1] * sw[i] + k[j + 2] * s2w[i];
          const aRe = 1 + k[j + 3] * cw[i] + k[j + 4] * c2w[i];
          const aIm = k[j + 3] * sw[i] + k[j + 4] * s2w[i];
          ratio *= (bRe * bRe + bIm * bIm) / (aRe * aRe + aIm * aIm);
        }
        out[i] = (10 * Math.log(ratio)) / Math.LN10;
      }
    };
    // A gain drag changes one band: the others' summed response is worked out once, here.
    const others = bands.filter((_, i) => i !== active);
    const otherSections = new Float64Array(others.length * 5);
    others.forEach((b, i) => peakSection(fs, b.frequency, b.gain, b.q, otherSections, i * 5));
    const rest = new Float64Array(256);
    curve(otherSections, rest);
    const own = new Float64Array(5);
    const band = new Float64Array(256);
    const sum = new Float64Array(256);
    const yOf = (db: number) => H / 2 - (db * H) / 30;
    // The grid stays while a band is dragged: drawn once, on a layer of its own under the curves.
    const g = grid.current!.getContext('2d')!;
    g.strokeStyle = '#444';
    g.lineWidth = 1;
    g.beginPath();
    for (let x = 0; x <= W; x += W / 10) {
      g.moveTo(x, 0);
      g.lineTo(x, H);
    }
    for (let y = 0; y <= H; y += H / 6) {
      g.moveTo(0, y);
      g.lineTo(W, y);
    }
    g.stroke();
    // The curves in the editor's strokes: widths, round caps and joins, the summed one translucent.
    const stroke = (points: Float64Array, color: string, width: number) => {
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      ctx.beginPath();
      for (let i = 0; i < points.length; i++) {
        const x = (i * W) / (points.length - 1);
        if (i) ctx.lineTo(x, yOf(points[i]));
        else ctx.moveTo(x, yOf(points[i]));
      }
      ctx.stroke();
    };
    let gain = 0;
    let startY: number | null = null;
    let frame = 0;
    window.__moved = () => gain;
    c.onpointerdown = (e) => {
      startY = e.offsetY;
      c.setPointerCapture(e.pointerId);
    };
    c.onpointermove = (e) => {
      if (startY === null) return;
      gain = Math.min(Math.max(((startY - e.offsetY) * 24) / H, -12), 12);
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        peakSection(fs, bands[active].frequency, gain, bands[active].q, own, 0);
        curve(own, band);
        for (let i = 0; i < sum.length; i++) sum[i] = rest[i] + band[i];
        ctx.clearRect(0, 0, W, H);
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        stroke(sum, 'rgba(255,255,255,0.4)', 2);
        stroke(band, 'orange', 2.5);
        // The band's dashed frequency marker and its dot on the curve, and the gain as the editor's row shows it.
        const at = Math.round((Math.log(bands[active].frequency / 20) / Math.log(1000)) * 255);
        const atX = (at * W) / 255;
        ctx.lineCap = 'butt';
        ctx.lineWidth = 1;
        ctx.globalAlpha = 0.8;
        ctx.setLineDash([4, 4]);
        ctx.beginPath();
        ctx.moveTo(atX, 0);
        ctx.lineTo(atX, H);
        ctx.stroke();
        ctx.setLineDash([]);
        ctx.globalAlpha = 1;
        ctx.fillStyle = 'orange';
        ctx.beginPath();
        ctx.arc(atX, yOf(band[Math.min(Math.max(at, 0), 255)]), 5, 0, Math.PI * 2);
        ctx.fill();
        const fraction = (gain + 12) / 24;
        readout.current!.textContent = gainText(gain);
        fill.current!.style.transform = `scaleX(${fraction})`;
        thumb.current!.style.transform = `translateX(${fraction * 280}px)`;
        thumb.current!.setAttribute('aria-valuenow', String(gain));
      });
    };
    c.onpointerup = () => (startY = null);
  }, []);
  return (
    <div>
      <div style={{ position: 'relative', width: 393, height: 214 }}>
        <canvas ref={grid} width={393} height={214} style={{ position: 'absolute', inset: 0 }} />
        <canvas
          ref={canvas}
          data-testid="peq-curve-chart"
          width={393}
          height={214}
          style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
        />
      </div>
      <span ref={readout} style={{ display: 'inline-block', width: 80, textAlign: 'center' }}>
        0 dB
      </span>
      <span style={{ position: 'relative', display: 'block', width: 292, height: 32 }}>
        <span
          ref={fill}
          style={{
            position: 'absolute',
            top: 14,
            width: '100%',
            height: 4,
            background: 'orange',
            transformOrigin: 'left center',
            transform: 'scaleX(0.5)',
          }}
        />
        <span
          ref={thumb}
          role="slider"
          aria-valuenow={0}
          style={{
            position: 'absolute',
            top: 5,
            width: 12,
            height: 22,
            background: '#e8e8e8',
            transform: 'translateX(140px)',
          }}
        />
      </span>
    </div>
  );
}

function GeqFloor(): ReactElement {
  const bar = useRef<HTMLDivElement | null>(null);
  return (
    <div
      role="slider"
      aria-label="250"
      style={{
        position: 'relative',
        width: 20,
        height: 280,
        marginLeft: 120,
        background: '#333',
        touchAction: 'none',
      }}
      onPointerDown={(e) => e.currentTarget.setPointerCapture(e.pointerId)}
      onPointerMove={(e) => {
        if (bar.current && e.buttons) bar.current.style.height = `${280 - e.nativeEvent.offsetY}px`;
      }}
    >
      <div ref={bar} style={{ position: 'absolute', bottom: 0, width: '100%', background: 'orange' }} />
    </div>
  );
}

installAppTheme();
const view = new URLSearchParams(location.search).get('view') ?? 'peq';
const pages: Record<string, () => ReactElement> = {
  peq: Peq,
  geq: Geq,
  peqFloor: PeqFloor,
  geqFloor: GeqFloor,
};
const Page = pages[view] ?? Peq;
window.__moved =
  {
    peq: () => store.config.bands[5].gain,
    geq: () => store.gains.reduce((n, g) => n + Math.abs(g), 0),
    geqFloor: () =>
      parseFloat(document.querySelector<HTMLElement>('[aria-label="250"] > div')?.style.height || '0'),
  }[view] ?? window.__moved;
createRoot(document.getElementById('root')!).render(<Page />);
