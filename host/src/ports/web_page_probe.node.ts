import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { z } from 'zod';
import { BridgeError } from '../../../app/src/platform/bridge/bridge_protocol';
import {
  framingFromHeaders,
  WebPageProbe,
  type FramingAnswer,
} from '../../../app/src/platform/web_page_probe';
import { defineCall, perPageLimit, type HostPortModule } from '../bridge/host_port';
import type { HostAddressGuard } from './host_address_guard.node.ts';

/**
 * The sites whose pages the app frames: the maker's web site (its host and the host's subdomains,
 * as the app's web view takes them, on the site's scheme and port) and the cloud's origin.
 */
export class FramedSites {
  private readonly _maker: URL;
  private readonly _makerHost: string;
  private readonly _cloud: string | null;

  constructor(makerWebBase: string, cloudBase: string | null) {
    this._maker = new URL(makerWebBase);
    const host = this._maker.hostname.toLowerCase();
    this._makerHost = host.replace(/^www\./, '');
    this._cloud = cloudBase ? new URL(cloudBase).origin : null;
  }

  allows(url: URL): boolean {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.origin === this._cloud) return true;
    if (url.protocol !== this._maker.protocol || url.port !== this._maker.port) return false;
    const host = url.hostname.toLowerCase();
    return host === this._maker.hostname || host === this._makerHost || host.endsWith(`.${this._makerHost}`);
  }
}

export interface NodeWebPageProbeOptions {
  sites: FramedSites;
  guard: HostAddressGuard;
  /** For the whole probe, redirects included. */
  timeoutMs?: number;
  maxRedirects?: number;
}

const redirects = new Set([301, 302, 303, 307, 308]);

/**
 * Fetches a page's headers (no body is read) to learn whether it may be framed. Only pages of the
 * framed sites, each redirect hop checked again, and never an address of this machine.
 */
export class NodeWebPageProbe extends WebPageProbe {
  private readonly _sites: FramedSites;
  private readonly _guard: HostAddressGuard;
  private readonly _timeoutMs: number;
  private readonly _maxRedirects: number;

  constructor(options: NodeWebPageProbeOptions) {
    super();
    this._sites = options.sites;
    this._guard = options.guard;
    this._timeoutMs = options.timeoutMs ?? 5000;
    this._maxRedirects = options.maxRedirects ?? 5;
  }

  /** Refusals are thrown; a page that does not answer is "unreachable". */
  async framing(url: string, signal?: AbortSignal): Promise<FramingAnswer> {
    const limit = AbortSignal.timeout(this._timeoutMs);
    const both = signal ? AbortSignal.any([limit, signal]) : limit;
    let target = this._allowed(url);
    for (let hop = 0; ; hop++) {
      let res: IncomingMessage;
      try {
        res = await this._headers(target, both);
      } catch (e) {
        if (e instanceof BridgeError) throw e;
        // No name, no route, refused or silent: a frame would show the browser's own error page.
        return signal?.aborted ? 'unknown' : 'unreachable';
      }
      res.destroy();
      const location = res.headers.location;
      if (!redirects.has(res.statusCode ?? 0) || !location)
        return framingFromHeaders(
          headerText(res.headers['x-frame-options']),
          headerText(res.headers['content-security-policy']),
        );
      if (hop >= this._maxRedirects) return 'unknown';
      let next: string;
      try {
        next = new URL(location, target).href;
      } catch {
        return 'unknown';
      }
      target = this._allowed(next, url);
    }
  }

  private _allowed(raw: string, from?: string): URL {
    const url = URL.canParse(raw) ? new URL(raw) : null;
    const hop = from ? ` (a redirect of ${from.slice(0, 200)})` : '';
    if (!url || !this._sites.allows(url))
      throw new BridgeError(
        'failed',
        `The host asks only the app's web sites about framing, not ${raw.slice(0, 200)}${hop}`,
      );
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(literal) !== 0) this._guard.check(literal);
    return url;
  }

  private _headers(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const req = (url.protocol === 'https:' ? https : http).request(url, {
        method: 'GET',
        agent: false,
        // Names are resolved through the guard: a site's name that points at this machine is refused.
        lookup: this._guard.lookup,
        signal,
      });
      req.once('response', resolve);
      req.once('error', reject);
      req.end();
    });
  }
}

const headerText = (value: string | string[] | undefined): string | null =>
  value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;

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
