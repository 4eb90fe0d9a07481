import { defaultWebBaseUrl } from '../platform/host_config';

/** The maker's web host (privacy policy, user agreement, app download); a setting of the host. */
let makerWebBase = defaultWebBaseUrl;

export function configureMakerWebHost(base: string | null | undefined): void {
  if (!base) return;
  const url = new URL(base);
  makerWebBase = url.origin;
}

export function makerWebUrl(path: string): string {
  return `${makerWebBase}${path}`;
}

/** Hosts whose pages open inside the app; any other link opens in the system browser. */
export function isMakerWebHost(url: string): boolean {
  try {
    const u = new URL(url);
    const maker = new URL(makerWebBase);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
    const host = u.hostname.toLowerCase();
    const makerHost = maker.hostname.toLowerCase().replace(/^www\./, '');
    return host === makerHost || host.endsWith(`.${makerHost}`);
  } catch {
    return false;
  }
}
