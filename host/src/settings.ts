import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostConfigData } from '../../app/src/platform/host_config';

/** Settings the host reads from its environment; the app receives the ones it needs at start. */
export interface HostSettings {
  port: number;
  /** The app's data folder: preferences file, documents (database), caches. */
  home: string;
  /** Values handed to the app; secrets among them are never logged. */
  app: HostConfigData;
  /** Origins besides the cloud's that downloads may come from (firmware files). */
  downloadOrigins: string[];
  /** Largest file one download may write, theme videos included (`VORLA_DOWNLOAD_MAX_BYTES`). */
  downloadMaxBytes: number;
  /** The cloud disk: its API, the hosts its images may come from, and the device proof key (never sent to the page). */
  netdisk: NetdiskSettings;
}

export interface NetdiskSettings {
  /** Origin of the cloud-disk API (`VORLA_NETDISK_API_BASE_URL`). */
  apiOrigin: string | null;
  /** Host names (with a port where given) images may be fetched from (`VORLA_NETDISK_IMAGE_HOSTS`). */
  imageHosts: string[];
  /** The key the device proof is signed with (`VORLA_NETDISK_PROOF_KEY`): 52 ASCII characters. */
  proofKey: string | null;
}

/** 20 printable ASCII characters followed by 32 hexadecimal digits. */
export const netdiskProofKeyForm = /^[\x21-\x7e]{20}[0-9a-fA-F]{32}$/;

export const DEFAULT_PORT = 47820;
export const DEFAULT_DOWNLOAD_MAX_BYTES = 256 * 1024 * 1024;

/** An on/off setting: "1", "true", "on" or "yes" (any case) is on, everything else off. */
const switchedOn = (value: string | undefined) =>
  ['1', 'true', 'on', 'yes'].includes((value ?? '').toLowerCase());

function defaultHome(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'VorlaControl');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'VorlaControl');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'vorla-control');
}

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const rawPort = env.VORLA_PORT;
  let port = DEFAULT_PORT;
  if (rawPort !== undefined && rawPort !== '') {
    // Decimal digits only: Number() would also take "0x50", "1e3", " 80 " or "".
    const n = /^\d{1,5}$/.test(rawPort) ? Number(rawPort) : NaN;
    if (!(n >= 0 && n <= 65535)) throw new Error(`VORLA_PORT must be a port number, got "${rawPort}"`);
    port = n;
  }
  const value = (name: string) => (env[name] && env[name] !== '' ? env[name]! : null);
  const rawMaxBytes = value('VORLA_DOWNLOAD_MAX_BYTES');
  const downloadMaxBytes = rawMaxBytes === null ? DEFAULT_DOWNLOAD_MAX_BYTES : Number(rawMaxBytes);
  if (rawMaxBytes !== null && !(/^\d{1,15}$/.test(rawMaxBytes) && downloadMaxBytes > 0))
    throw new Error(`VORLA_DOWNLOAD_MAX_BYTES must be a number of bytes above 0, got "${rawMaxBytes}"`);
  const httpUrl = (name: string) => {
    const raw = value(name);
    if (raw === null) return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new Error(`${name} must be an http(s) URL, got "${raw}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error(`${name} must be an http(s) URL, got "${raw}"`);
    return url.origin;
  };
  const formed = (name: string, form: RegExp, what: string) => {
    const raw = value(name);
    if (raw !== null && !form.test(raw)) throw new Error(`${name} must be ${what}`);
    return raw;
  };
  const downloadOrigins = (value('VORLA_CLOUD_DOWNLOAD_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      try {
        const url = new URL(o);
        if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
      } catch {
        // reported below
      }
      throw new Error(`VORLA_CLOUD_DOWNLOAD_ORIGINS must list http(s) origins, got "${o}"`);
    });
  // The outside music service whose cover addresses are rewritten: "<image domain>,<main domain>,<image server>".
  const coverHostsText = value('VORLA_ONLINE_COVER_HOSTS');
  const coverHosts = coverHostsText === null ? null : coverHostsText.split(',').map((h) => h.trim());
  if (coverHosts && (coverHosts.length !== 3 || !coverHosts.every((h) => /^[a-z0-9.-]+$/i.test(h))))
    throw new Error(
      'VORLA_ONLINE_COVER_HOSTS must name three host names: image domain, main domain, image server',
    );
  const imageHosts = (value('VORLA_NETDISK_IMAGE_HOSTS') ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '')
    .map((h) => {
      if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(h))
        throw new Error(`VORLA_NETDISK_IMAGE_HOSTS must list host names, got "${h}"`);
      return h;
    });
  const netdisk: NetdiskSettings = {
    apiOrigin: httpUrl('VORLA_NETDISK_API_BASE_URL'),
    imageHosts,
    // The value never appears in the message: the device trusts whoever holds it.
    proofKey: formed(
      'VORLA_NETDISK_PROOF_KEY',
      netdiskProofKeyForm,
      '52 ASCII characters: 20 printable ones and 32 hexadecimal digits',
    ),
  };
  return {
    port,
    downloadOrigins,
    downloadMaxBytes,
    netdisk,
    home: value('VORLA_HOME') ?? defaultHome(env),
    app: {
      appSecret: value('VORLA_APP_SECRET'),
      cloudBaseUrl: httpUrl('VORLA_CLOUD_BASE_URL'),
      netdiskApiBaseUrl: netdisk.apiOrigin,
      // The values never appear in the message: they are the app's identity at the back end.
      cloudClientId: formed('VORLA_CLOUD_CLIENT_ID', /^[0-9a-f]{32}$/, '32 lower-case hexadecimal digits'),
      cloudTenantId: formed('VORLA_CLOUD_TENANT_ID', /^[0-9]{6}$/, 'six decimal digits'),
      webBaseUrl: httpUrl('VORLA_WEB_BASE_URL'),
      themeVideoBaseUrl: httpUrl('VORLA_THEME_VIDEO_BASE_URL'),
      qnAppKey: value('VORLA_QN_APP_KEY'),
      qnVendorKey: value('VORLA_QN_VENDOR_KEY'),
      qnDeviceKeyLabel: value('VORLA_QN_DEVICE_KEY_LABEL'),
      qnSessionKeyLabel: value('VORLA_QN_SESSION_KEY_LABEL'),
      protocolLog: switchedOn(env.VORLA_PROTOCOL_LOG),
      developerTools: switchedOn(env.VORLA_DEVELOPER_TOOLS),
      onlineCoverHosts: coverHosts,
    },
  };
}
