import type { Plugin } from 'vite';

// The code a PEQ chart drag runs: the editor, its chart and gesture, the curves and the sliders.
export const dragPathModules = [
  'src/shared_widgets/display/peq_editor/',
  'src/shared_widgets/display/peq_curve_chart.tsx',
  'src/shared_widgets/display/peq_chart_gesture.ts',
  'src/shared_widgets/display/peq_curve_painter.ts',
  'src/shared_widgets/display/peq_curve_geometry.ts',
  'src/shared_widgets/base/base_slider.tsx',
  'src/data/models/peq/',
];

/** V8's hint that every function of a script is called soon: compiled as the script loads, not at first call. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';

export function onDragPath(moduleId: string): boolean {
  const id = moduleId.replaceAll('\\', '/');
  return !id.includes('/node_modules/') && dragPathModules.some((p) => id.includes(`/app/${p}`));
}

/**
 * Marks the chunks holding a PEQ drag's code for eager compilation. Compiled lazily, that code was
 * parsed and compiled function by function during the user's first drag, which dropped frames the
 * later drags did not.
 */
export function eagerCompileDragPath(): Plugin {
  return {
    name: 'eager-compile-drag-path',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.moduleIds.some(onDragPath)) continue;
          if (!chunk.code.startsWith(eagerCompileHint)) chunk.code = eagerCompileHint + chunk.code;
        }
      },
    },
  };
}
