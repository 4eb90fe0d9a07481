/*
 * Runs a real avahi-daemon inside a simulated device's namespace so that discovery code can be
 * tested against genuine mDNS traffic. An advert is turned into an avahi service file, written
 * with a daemon config to a fresh temporary folder, and the daemon is started on both. The caller
 * gets an instance only once the daemon's log shows it is up, and must call stop to end the
 * process and delete the folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { DeviceHost } from '../netns/two_hosts';

export interface Mq2MdnsAdvert {
  /** Service instance name. */
  name: string;
  /**
   * Defaults to 9000 when absent.
   */
  port?: number;
  /** TXT entries in order; values are written as UTF-8. */
  txt: Record<string, string>;
}

const avahiBinary = '/usr/sbin/avahi-daemon';

/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 * Quotes stay as they are, since the results are used only as element text.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function serviceFile(advert: Mq2MdnsAdvert): string {
  const txt = Object.entries(advert.txt)
    .map(([k, v]) => `    <txt-record>${escapeXml(`${k}=${v}`)}</txt-record>`)
    .join('\n');
  return `<?xml version="1.0" standalone='no'?>
<!DOCTYPE service-group SYSTEM "avahi-service.dtd">
<service-group>
  <name>${escapeXml(advert.name)}</name>
  <service>
    <type>_vorla._tcp</type>
    <port>${advert.port ?? 9000}</port>
${txt}
  </service>
</service-group>
`;
}

/**
 * A real avahi-daemon in the device namespace publishing one "_vorla._tcp" service, with its run
 * and services folders on private mounts so the machine's own avahi setup is untouched.
 */
export class Mq2MdnsResponder {
  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dir: string,
  ) {}

  static async start(host: DeviceHost, advert: Mq2MdnsAdvert): Promise<Mq2MdnsResponder> {
    const dir = await mkdtemp(join(tmpdir(), 'vorla-avahi-'));
    const services = join(dir, 'services');
    // writeFile does not create parent folders, so this one must exist first.
    await import('node:fs/promises').then((fs) => fs.mkdir(services));
    await writeFile(join(services, 'vorla.service'), serviceFile(advert));
    const conf = join(dir, 'avahi-daemon.conf');
    await writeFile(
      conf,
      [
        '[server]',
        `host-name=vorla-sim-${host.name.slice(4)}`,
        'use-ipv4=yes',
        'use-ipv6=no',
        `allow-interfaces=${host.iface}`,
        'enable-dbus=no',
        'disallow-other-stacks=no',
        '[wide-area]',
        'enable-wide-area=no',
        '[publish]',
        'publish-workstation=no',
        '',
      ].join('\n'),
    );
    // The fresh tmpfs hides the existing /run and starts empty, hence the mkdir. With exec the
    // daemon replaces the shell, so a signal to that process reaches avahi itself.
    const script =
      `mount -t tmpfs tmpfs /run && mkdir -p /run/avahi-daemon && ` +
      `mount --bind '${services}' /etc/avahi/services && exec ${avahiBinary} -f '${conf}' --no-rlimits --no-chroot --no-drop-root`;
    const child = host.spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script]);
    let log = '';
    // Output is gathered across chunks because a message may arrive split. An exit before either
    // message rejects with the log so far; an exit after it changes nothing, as the promise is
    // already settled.
    await new Promise<void>((resolve, reject) => {
      const onData = (d: Buffer) => {
        log += d.toString();
        if (/Server startup complete|established under name/.test(log)) resolve();
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`avahi-daemon exited (${code}): ${log}`)));
    });
    return new Mq2MdnsResponder(child, dir);
  }

  /** SIGTERM: avahi withdraws its records with goodbye packets. */
  async stop(): Promise<void> {
    // A child ended by a signal keeps a null exitCode, so both fields are checked; waiting on one
    // already gone would never finish, its exit event having passed.
    if (this._child.exitCode === null && this._child.signalCode === null) {
      await new Promise<void>((resolve) => {
        this._child.once('exit', () => resolve());
        this._child.kill('SIGTERM');
      });
    }
    await rm(this._dir, { recursive: true, force: true });
  }
}
