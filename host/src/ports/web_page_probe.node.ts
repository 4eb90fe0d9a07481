import { z } from 'zod';
import {
  framingFromHeaders,
  WebPageProbe,
  type FramingAnswer,
} from '../../../app/src/platform/web_page_probe';
import { defineCall, perPageLimit, type HostPortModule } from '../bridge/host_port';

/** Fetches the page's headers (no body is read) to learn whether it may be framed. */
export class NodeWebPageProbe extends WebPageProbe {
  constructor(
    private readonly _fetch: typeof fetch = fetch,
    private readonly _timeoutMs = 5000,
  ) {
    super();
  }

  async framing(url: string, signal?: AbortSignal): Promise<FramingAnswer> {
    try {
      const limit = AbortSignal.timeout(this._timeoutMs);
      const res = await this._fetch(url, {
        method: 'GET',
        redirect: 'follow',
        signal: signal ? AbortSignal.any([limit, signal]) : limit,
      });
      void res.body?.cancel();
      return framingFromHeaders(
        res.headers.get('x-frame-options'),
        res.headers.get('content-security-policy'),
      );
    } catch {
      return 'unknown';
    }
  }
}

export function webPageProbePort(probe: NodeWebPageProbe, maxPerPage = 16): HostPortModule {
  const limit = perPageLimit(maxPerPage, 'framing probes');
  return {
    name: 'webProbe',
    calls: {
      framing: defineCall(
        z.object({
          url: z
            .string()
            .max(4096)
            .refine((u) => /^https?:\/\//i.test(u), 'must be an http(s) URL'),
        }),
        (a, session, signal) => limit(session, () => probe.framing(a.url, signal)),
      ),
    },
  };
}
