// Benchmark page (scripts/browser_bench.ts): the PEQ editor (?view=peq) and the graphic-EQ bank
// (?view=geq) as the pages hold them, and their floors: a canvas that only redraws a fixed curve
// shifted with the pointer (?view=peqFloor), and a bar that only follows the pointer (?view=geqFloor).
import { makeObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { installAppTheme } from '../src/core/theme/app_theme';
import { PeqConfig, PeqFilterType, PeqMath } from '../src/data/models/peq';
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
const types = [PeqFilterType.disable, PeqFilterType.lowShelf, PeqFilterType.peak, PeqFilterType.highShelf];

const Peq = observer(function Peq(): ReactElement {
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PeqEditorShell
        config={store.config}
        activeBandIndex={5}
        onConfigChanged={(c) => runInAction(() => (store.config = c))}
        onActiveBandChanged={() => undefined}
        showAggregate
        minGainDb={-12}
        maxGainDb={12}
        filterTypes={types}
        onCommit={() => undefined}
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

function PeqFloor(): ReactElement {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const c = canvas.current!;
    const ctx = c.getContext('2d')!;
    const points = PeqMath.aggregateCurve(PeqConfig.defaultAt(96000, 10)).map((p, i) => [
      i * (c.width / 256),
      100 + p.db,
    ]);
    let dy = 0;
    let frame = 0;
    c.onpointermove = (e) => {
      dy = e.offsetY - 100;
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        ctx.clearRect(0, 0, c.width, c.height);
        ctx.beginPath();
        points.forEach(([x, y], i) => (i ? ctx.lineTo(x, y + dy) : ctx.moveTo(x, y + dy)));
        ctx.stroke();
      });
    };
  }, []);
  return (
    <canvas
      ref={canvas}
      data-testid="peq-curve-chart"
      width={393}
      height={214}
      style={{ touchAction: 'none' }}
    />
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
      onPointerMove={(e) => {
        if (bar.current) bar.current.style.height = `${280 - e.nativeEvent.offsetY}px`;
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
createRoot(document.getElementById('root')!).render(<Page />);
