import { createSocket } from 'node:dgram';
import makeMdns from 'multicast-dns';
import type { Mq2UdpIdentity } from './mq2_udp_responder';

export interface MdnsAdvert {
  /** Instance name. */
  name: string;
  /** The A records of the advert's host. */
  addresses: string[];
  port: number;
  txt: Record<string, string>;
}

/** The TXT keys an MQ2 advertises for its identity. */
export function identityTxt(identity: Mq2UdpIdentity): Record<string, string> {
  return {
    deviceMac: identity.mac,
    deviceId: identity.sn,
    deviceType: identity.deviceType,
    deviceName: identity.deviceName,
    firmwareVersion: identity.fw,
  };
}

const serviceName = '_vorla._tcp.local';

function answers(advert: MdnsAdvert) {
  const fqdn = `${advert.name}.${serviceName}`;
  const host = `${advert.name.replace(/[^A-Za-z0-9-]/g, '-')}.local`;
  return [
    { type: 'PTR', name: serviceName, ttl: 4500, data: fqdn },
    { type: 'SRV', name: fqdn, ttl: 120, data: { target: host, port: advert.port } },
    { type: 'TXT', name: fqdn, ttl: 4500, data: Object.entries(advert.txt).map(([k, v]) => `${k}=${v}`) },
    ...advert.addresses.map((a) => ({ type: 'A', name: host, ttl: 120, data: a })),
  ];
}

/**
 * Unasked "_vorla._tcp" announcements from the device's address and port 5353, as a responder sends
 * them: the device's own advert, or a hostile one (another device's identity and addresses, or a
 * flood of made-up instances).
 */
export class Mq2MdnsAnnouncer {
  sent = 0;
  flooding = false;
  private _stopFlood = false;

  private constructor(private readonly _mdns: ReturnType<typeof makeMdns>) {}

  static async start(address: string): Promise<Mq2MdnsAnnouncer> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(5353, address, () => resolve());
    });
    socket.setMulticastInterface(address);
    return new Mq2MdnsAnnouncer(makeMdns({ socket, bind: false, multicast: false }));
  }

  announce(adverts: MdnsAdvert[]): Promise<void> {
    this.sent += adverts.length;
    return new Promise((resolve) =>
      this._mdns.respond({ answers: adverts.flatMap(answers) }, () => resolve()),
    );
  }

  /**
   * `count` made-up MQ2s ("Flood 0" …, each its own MAC and serial number), `perPacket` to a
   * datagram, one datagram every `everyMs`; runs on after the call returns.
   */
  flood(count: number, perPacket: number, everyMs: number, addresses: string[]): void {
    this.flooding = true;
    this._stopFlood = false;
    const advert = (i: number): MdnsAdvert => {
      const hex = i.toString(16).padStart(6, '0');
      return {
        name: `Flood ${i}`,
        addresses,
        port: 9000,
        txt: {
          deviceMac: `02:f1:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4)}:00`,
          deviceId: `FLOOD${i}`,
          deviceType: 'vorla_qel',
          deviceName: `Flood ${i}`,
        },
      };
    };
    void (async () => {
      for (let i = 0; i < count && !this._stopFlood; i += perPacket) {
        await this.announce(Array.from({ length: Math.min(perPacket, count - i) }, (_, k) => advert(i + k)));
        await new Promise((r) => setTimeout(r, everyMs));
      }
      this.flooding = false;
    })();
  }

  stop(): Promise<void> {
    this._stopFlood = true;
    return new Promise((resolve) => this._mdns.destroy(() => resolve()));
  }
}
