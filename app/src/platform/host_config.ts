/** The maker's web site where `webBaseUrl` is not set: the app frames its pages, the host probes them. */
export const defaultWebBaseUrl = 'https://www.vorla.com';

/** Settings the host hands to the app at start (secrets among them are never logged). */
export interface HostConfigData {
  appSecret: string | null;
  cloudBaseUrl: string | null;
  /** Origin of the cloud-disk API; the host sends its requests and sets their "User-Agent". */
  netdiskApiBaseUrl?: string | null;
  cloudClientId: string | null;
  cloudTenantId: string | null;
  webBaseUrl: string | null;
  /** The player-theme video server (VORLA_THEME_VIDEO_BASE_URL); without it themes show no video. */
  themeVideoBaseUrl?: string | null;
  qnAppKey: string | null;
  qnVendorKey: string | null;
  qnDeviceKeyLabel: string | null;
  qnSessionKeyLabel: string | null;
  /** Protocol dumps on the console (VORLA_PROTOCOL_LOG): TZ8 reports, KX4 commands, events and remote id. */
  protocolLog?: boolean;
  /** The KX4 developer tools (VORLA_DEVELOPER_TOOLS): the protocol debug route and its command panel. */
  developerTools?: boolean;
  /** Hosts of the outside music service whose cover addresses are rewritten (VORLA_ONLINE_COVER_HOSTS); none by default. */
  onlineCoverHosts?: string[] | null;
}

export abstract class HostConfig {
  abstract read(): Promise<HostConfigData>;
}

export class StaticHostConfig extends HostConfig {
  constructor(private readonly _data: Partial<HostConfigData> = {}) {
    super();
  }

  async read(): Promise<HostConfigData> {
    return {
      appSecret: null,
      cloudBaseUrl: null,
      netdiskApiBaseUrl: null,
      cloudClientId: null,
      cloudTenantId: null,
      webBaseUrl: null,
      themeVideoBaseUrl: null,
      qnAppKey: null,
      qnVendorKey: null,
      qnDeviceKeyLabel: null,
      qnSessionKeyLabel: null,
      protocolLog: false,
      developerTools: false,
      ...this._data,
    };
  }
}
