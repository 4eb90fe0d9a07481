// The simulated MQ2's network servers: the SMB and NFS servers it found, the SMB login, the shares of a
// server, and mounting a share as a volume of the file manager.
import { mq2Envelope as envelope } from './mq2_envelope';
import type { Mq2Output, Mq2Vocabulary } from './mq2_device_model';
import type { SimStorageVolume } from './mq2_system_settings_vocabulary';

export interface SimSmbServer {
  address: string;
  name: string;
  /**
   * Starts as seeded, then changes only through login and logout requests; both the share list and
   * mounting an SMB share depend on it.
   */
  loggedIn: boolean;
  /** The one account it takes; none: anonymous logins only. */
  username?: string;
  /**
   * Compared together with the user name, and only when the request carries at least one of the
   * two fields.
   */
  password?: string;
  shares: string[];
}

/**
 * Has no login state: a known address is enough to list or mount its shares.
 */
export interface SimNfsServer {
  address: string;
  name: string;
  shares: string[];
}

/**
 * Builds new objects on each call, because login and logout write to `loggedIn`; a shared constant
 * would carry one simulator's logins into the next.
 */
export const simSmbServers = (): SimSmbServer[] => [
  {
    address: '192.168.1.20',
    name: 'NAS-Living',
    loggedIn: false,
    username: 'alice',
    password: 'secret',
    shares: ['Music', 'Video'],
  },
  { address: '192.168.1.21', name: 'Office', loggedIn: true, shares: ['Public'] },
];

export const simNfsServers = (): SimNfsServer[] => [
  { address: '192.168.1.30', name: 'nfs-box', shares: ['/export/music', '/export/backup'] },
];

/**
 * Each request it knows gets exactly one reply, an error included. Login, logout and mounting are
 * the steps that change something; the rest only read the two server lists.
 */
export class Mq2NetworkShares implements Mq2Vocabulary {
  smbServers = simSmbServers();
  nfsServers = simNfsServers();
  /**
   * Copied into each reply as it is built, so a change affects later answers only.
   */
  latencyMs = 0;

  /** `mount` makes the share's folder in the file tree and adds the volume the device then reports. */
  constructor(private readonly _mount: (volume: SimStorageVolume) => void = () => undefined) {}

  /**
   * Returns null for a type outside this vocabulary, which is different from a refusal: refusals
   * are replies with code 401 or 404.
   */
  answer(type: string, data: unknown): Mq2Output[] | null {
    const body = (data ?? {}) as Record<string, unknown>;
    // Reads a field without throwing: a missing holder, a missing key or a value that isn't a
    // string all give an empty string.
    const text = (o: unknown, key: string): string => {
      const v = (o as Record<string, unknown> | null)?.[key];
      return typeof v === 'string' ? v : '';
    };
    switch (type) {
      case 'file_manager_smb_get_servers':
        return [
          this._reply(
            type,
            this.smbServers.map((s) => ({ address: s.address, loggedIn: s.loggedIn, name: s.name })),
          ),
        ];
      case 'file_manager_nfs_get_servers':
        return [
          this._reply(
            type,
            this.nfsServers.map((s) => ({ address: s.address, name: s.name })),
          ),
        ];
      case 'file_manager_smb_login_server': {
        // Login nests the address under `server`, while logout and the share list take it at the
        // top level.
        const server = this.smbServers.find((s) => s.address === text(body['server'], 'address'));
        if (!server) return [this._reply(type, null, 404, 'server not found')];
        // Both fields must be absent; a null or empty user name still counts as an attempt with
        // credentials.
        const anonymous = body['username'] === undefined && body['password'] === undefined;
        // An anonymous login passes only where no account is set. Credentials sent to such a
        // server fail, since `text` gives a string and that never equals undefined.
        const ok = anonymous
          ? server.username === undefined
          : text(body, 'username') === server.username && text(body, 'password') === server.password;
        if (!ok) return [this._reply(type, null, 401, 'wrong user name or password')];
        server.loggedIn = true;
        return [this._reply(type, null)];
      }
      case 'file_manager_smb_logout_server': {
        const server = this.smbServers.find((s) => s.address === text(body, 'address'));
        if (!server) return [this._reply(type, null, 404, 'server not found')];
        server.loggedIn = false;
        return [this._reply(type, null, 200, 'logged out')];
      }
      case 'file_manager_smb_get_share_list': {
        const server = this.smbServers.find((s) => s.address === text(body, 'address'));
        if (!server) return [this._reply(type, null, 404, 'server not found')];
        // Tested after the lookup, so an unknown address gives 404 and a known server without a
        // login gives 401.
        if (!server.loggedIn) return [this._reply(type, null, 401, 'not logged in')];
        return [
          this._reply(
            type,
            server.shares.map((shareName) => ({ serverAddress: server.address, shareName })),
          ),
        ];
      }
      case 'file_manager_nfs_get_share_list': {
        const server = this.nfsServers.find((s) => s.address === text(body, 'address'));
        if (!server) return [this._reply(type, null, 404, 'server not found')];
        return [
          this._reply(
            type,
            server.shares.map((shareName) => ({
              server: { address: server.address, name: server.name },
              shareName,
            })),
          ),
        ];
      }
      case 'file_manager_smb_select_share': {
        const server = this.smbServers.find((s) => s.address === text(body, 'serverAddress'));
        const share = text(body, 'shareName');
        // Unknown server, missing login and unknown share all end in the same 404.
        if (!server?.loggedIn || !server.shares.includes(share))
          return [this._reply(type, null, 404, 'share not available')];
        return [this._reply(type, this._mounted('SMB', server.address, share))];
      }
      case 'file_manager_nfs_select_share': {
        const server = this.nfsServers.find((s) => s.address === text(body['server'], 'address'));
        const share = text(body, 'shareName');
        if (!server?.shares.includes(share)) return [this._reply(type, null, 404, 'share not available')];
        return [this._reply(type, this._mounted('NFS', server.address, share))];
      }
    }
    return null;
  }

  private _mounted(kind: 'SMB' | 'NFS', address: string, share: string): SimStorageVolume {
    // Makes the share one path segment: "/export/music" becomes "export_music", giving the label
    // "NFS export_music" and a path ending in that name.
    const name = share.replace(/^\/+/, '').replace(/\//g, '_');
    const volume: SimStorageVolume = {
      freeSpace: 100 * 2 ** 30,
      isMounted: true,
      label: `${kind} ${name}`,
      path: `/mnt/${kind.toLowerCase()}/${address}/${name}`,
      totalSpace: 500 * 2 ** 30,
      type: kind,
    };
    // Runs before the reply is built, and the callback receives the same object that the answer
    // carries.
    this._mount(volume);
    return volume;
  }

  private _reply(type: string, data: unknown, code = 200, message?: string): Mq2Output {
    const e = envelope(type, code, data);
    if (message !== undefined) e['message'] = message;
    return { kind: 'send', delayMs: this.latencyMs, envelope: e };
  }
}
