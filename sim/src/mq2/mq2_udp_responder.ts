import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

export const discoveryPort = 45959;

export interface Mq2UdpIdentity {
  sn: string;
  mac: string;
  deviceName: string;
  deviceType: string;
  ips: string[];
  activeIp: string;
  port: number;
  fw: string;
  app: string;
  caps: number;
}

export const defaultMq2Identity: Mq2UdpIdentity = {
  sn: 'QEL0001',
  mac: '02:11:22:33:44:55',
  deviceName: 'Vorla MQ2 (sim)',
  deviceType: 'vorla_qel',
  ips: [],
  activeIp: '',
  port: 9000,
  fw: '1.0.0',
  app: '1.0.0',
  caps: 1,
};

/**
 * The UDP side of a simulated MQ2: answers DISCOVER with ANSWER, announces itself with ALIVE and
 * IP_CHANGED, follows an address change and can fall silent.
 */
export class Mq2UdpResponder {
  identity: Mq2UdpIdentity;
  silent = false;
  /** Answers go to the limited broadcast address at the querier's port instead of to the querier. */
  broadcastReplies = false;
  /** Where announcements go: the last querier, else the limited broadcast address. */
  lastQuerier: { address: string; port: number } | null = null;
  readonly discovers: RemoteInfo[] = [];
  private _socket: Socket | null = null;
  private _unasked: ReturnType<typeof setInterval> | null = null;
  private _seq = 0;
  private readonly _boot = Math.floor(Math.random() * 2 ** 31);

  constructor(identity: Partial<Mq2UdpIdentity> = {}) {
    this.identity = { ...defaultMq2Identity, ...identity };
  }

  async start(port = discoveryPort): Promise<void> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('message', (msg, rinfo) => this._onMessage(msg, rinfo));
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, '0.0.0.0', () => {
        socket.off('error', reject);
        socket.setBroadcast(true);
        resolve();
      });
    });
    this._socket = socket;
  }

  async stop(): Promise<void> {
    this.answerEvery(0);
    const s = this._socket;
    this._socket = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  message(type: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const id = this.identity;
    return {
      type,
      v: 2,
      sn: id.sn,
      mac: id.mac,
      deviceType: id.deviceType,
      deviceName: id.deviceName,
      ips: id.ips,
      activeIp: id.activeIp,
      port: id.port,
      caps: id.caps,
      fw: id.fw,
      app: id.app,
      boot: this._boot,
      seq: ++this._seq,
      ts: Math.floor(Date.now() / 1000),
      ...extra,
    };
  }

  /** Sends an announcement, from `fromAddress` when given (a socket bound to it), else from the main socket. */
  async announce(
    type: 'ALIVE' | 'IP_CHANGED',
    options: { fromAddress?: string; extra?: Record<string, unknown> } = {},
  ): Promise<void> {
    const to = this.lastQuerier ?? { address: '255.255.255.255', port: discoveryPort };
    const payload = Buffer.from(JSON.stringify(this.message(type, options.extra)));
    if (!options.fromAddress) return this._send(this._socket, payload, to);
    const once = createSocket({ type: 'udp4' });
    await new Promise<void>((resolve, reject) => {
      once.once('error', reject);
      once.bind(0, options.fromAddress, () => resolve());
    });
    once.setBroadcast(true);
    await this._send(once, payload, to);
    await new Promise<void>((r) => once.close(() => r()));
  }

  /**
   * Hostile: an ANSWER every `ms` without being asked, to the last querier (or the broadcast address),
   * as a host posing as another device would flood it; 0 stops. Silence stops it too.
   */
  answerEvery(ms: number): void {
    if (this._unasked) clearInterval(this._unasked);
    this._unasked = null;
    if (ms <= 0) return;
    this._unasked = setInterval(() => {
      if (this.silent) return;
      const to = this.lastQuerier ?? { address: '255.255.255.255', port: discoveryPort };
      const target = this.broadcastReplies ? { address: '255.255.255.255', port: to.port } : to;
      void this._send(this._socket, Buffer.from(JSON.stringify(this.message('ANSWER'))), target);
    }, ms);
  }

  /** The device now uses `address` (already configured on its interface by the test). */
  moveTo(address: string, keepOld = false): void {
    const ips = keepOld ? [address, ...this.identity.ips.filter((ip) => ip !== address)] : [address];
    this.identity = { ...this.identity, ips, activeIp: address };
  }

  private _onMessage(msg: Buffer, rinfo: RemoteInfo): void {
    let query: unknown;
    try {
      query = JSON.parse(msg.toString('utf8'));
    } catch {
      return;
    }
    if ((query as { type?: unknown })?.type !== 'DISCOVER') return;
    this.discovers.push(rinfo);
    this.lastQuerier = { address: rinfo.address, port: rinfo.port };
    if (this.silent) return;
    const to = this.broadcastReplies ? { address: '255.255.255.255', port: rinfo.port } : rinfo;
    void this._send(this._socket, Buffer.from(JSON.stringify(this.message('ANSWER'))), to);
  }

  private _send(
    socket: Socket | null,
    payload: Buffer,
    to: { address: string; port: number },
  ): Promise<void> {
    return new Promise((resolve) => {
      if (!socket) return resolve();
      socket.send(payload, to.port, to.address, () => resolve());
    });
  }
}
