/** Whether a web page lets another site show it in a frame; "unreachable": nothing answered in time. */
export type FramingAnswer = 'allowed' | 'refused' | 'unknown' | 'unreachable';

/** Asks a page's framing rules before the web view frames it (a browser frame reports no refusal). */
export abstract class WebPageProbe {
  abstract framing(url: string, signal?: AbortSignal): Promise<FramingAnswer>;
}

/** Reads X-Frame-Options and CSP frame-ancestors as a browser would for a frame from another origin. */
export function framingFromHeaders(xFrameOptions: string | null, csp: string | null): FramingAnswer {
  const xfo = xFrameOptions?.trim().toLowerCase();
  if (xfo === 'deny' || xfo === 'sameorigin') return 'refused';
  if (csp) {
    for (const directive of csp.split(';')) {
      const [name, ...sources] = directive.trim().toLowerCase().split(/\s+/);
      if (name !== 'frame-ancestors') continue;
      if (sources.includes('*')) return 'allowed';
      // 'none', 'self' or a list of other sites: a frame in our page is refused.
      return 'refused';
    }
  }
  return 'allowed';
}
