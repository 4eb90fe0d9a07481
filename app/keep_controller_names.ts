import type { Plugin } from 'vite';

// Controllers read their own class name at run time: it is the source of their handlers in the MQ2
// hub and the tag of their log lines. Minification renames classes, so those names are pinned here,
// and every other name is left to the minifier.
const controllerClass =
  /^(?:export\s+)?(?:abstract\s+)?class\s+([A-Za-z_$][\w$]*)\s+extends\s+[\w$.]*Controller\b/gm;

/** The source with a name pin after it for each top-level class that extends a controller. */
export function pinControllerNames(code: string): string | null {
  const names = [...code.matchAll(controllerClass)].map((m) => m[1]);
  if (names.length === 0) return null;
  const pins = names.map((n) => `Object.defineProperty(${n}, 'name', { value: ${JSON.stringify(n)} });`);
  return `${code}\n${pins.join('\n')}\n`;
}

export function keepControllerNames(): Plugin {
  return {
    name: 'keep-controller-names',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id)) return null;
      const pinned = pinControllerNames(code);
      return pinned === null ? null : { code: pinned, map: null };
    },
  };
}
