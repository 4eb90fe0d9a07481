// A second host for tests that need a device on its own network stack: a network namespace joined
// to the test runner's bridge by a veth pair. Only usable inside scripts/netns_run.sh (as root there).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where scripts/netns_run.sh keeps the simulated LAN's bridge. */
const lanNamespace = 'lan';

/** True inside scripts/netns_run.sh, where namespaces and veth pairs are private to the run. */
export const insideNetnsRunner = process.env.VORLA_NETNS === '1';
export const netnsSkipReason = 'needs the private network namespace of scripts/netns_run.sh (VORLA_NETNS=1)';

export interface DeviceHostOptions {
  /** The device's first IPv4 address on the runner's bridge, e.g. "10.99.0.50". */
  address: string;
  prefix?: number;
  /** The bridge of the simulated LAN, in the runner's "lan" namespace. */
  bridge?: string;
}

export class DeviceHost {
  /** The device-side interface name inside the namespace. */
  readonly iface = 'dev0';
  private readonly _children = new Set<ChildProcess>();

  private constructor(
    readonly name: string,
    readonly address: string,
    private readonly _hostIface: string,
    private readonly _prefix: number,
  ) {}

  static async create(options: DeviceHostOptions): Promise<DeviceHost> {
    if (!insideNetnsRunner) throw new Error(netnsSkipReason);
    const id = randomBytes(3).toString('hex');
    const name = `dev-${id}`;
    const hostIface = `vh${id}`;
    const prefix = options.prefix ?? 24;
    await ip(['netns', 'add', name]);
    const host = new DeviceHost(name, options.address, hostIface, prefix);
    try {
      // The host end plugs into the LAN's bridge, out of the namespace where the app runs.
      await ip([
        '-n',
        lanNamespace,
        'link',
        'add',
        hostIface,
        'type',
        'veth',
        'peer',
        'name',
        host.iface,
        'netns',
        name,
      ]);
      await ip(['-n', lanNamespace, 'link', 'set', hostIface, 'master', options.bridge ?? 'br0']);
      await ip(['-n', lanNamespace, 'link', 'set', hostIface, 'up']);
      await ip(['-n', name, 'link', 'set', 'lo', 'up']);
      await ip(['-n', name, 'addr', 'add', `${options.address}/${prefix}`, 'dev', host.iface]);
      await ip(['-n', name, 'link', 'set', host.iface, 'up']);
      await ip(['-n', name, 'route', 'add', 'default', 'dev', host.iface]);
      // A device that used this address before had another MAC: the app side must ask again.
      await ip(['neigh', 'flush', 'to', options.address]).catch(() => undefined);
      // Removing the first address must keep the ones added later (a device changing its lease).
      await run('ip', [
        'netns',
        'exec',
        name,
        'sh',
        '-c',
        `echo 1 > /proc/sys/net/ipv4/conf/${host.iface}/promote_secondaries`,
      ]);
    } catch (e) {
      await host.close();
      throw e;
    }
    return host;
  }

  async addAddress(address: string): Promise<void> {
    await ip(['-n', this.name, 'addr', 'add', `${address}/${this._prefix}`, 'dev', this.iface]);
  }

  async removeAddress(address: string): Promise<void> {
    await ip(['-n', this.name, 'addr', 'del', `${address}/${this._prefix}`, 'dev', this.iface]);
  }

  /** Starts a command inside the device namespace; it is killed by close(). */
  spawn(
    command: string,
    args: string[],
    options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
  ): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.name, command, ...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this._children.add(child);
    child.once('exit', () => this._children.delete(child));
    return child;
  }

  /** Runs a command inside the device namespace and returns its output. */
  async exec(command: string, args: string[]): Promise<string> {
    const { stdout } = await run('ip', ['netns', 'exec', this.name, command, ...args]);
    return stdout;
  }

  async close(): Promise<void> {
    await Promise.all(
      [...this._children].map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
            setTimeout(() => c.kill('SIGKILL'), 2000).unref();
          }),
      ),
    );
    // Deleting the namespace takes the veth pair with it.
    await ip(['netns', 'del', this.name]).catch(() => undefined);
    await ip(['-n', lanNamespace, 'link', 'del', this._hostIface]).catch(() => undefined);
  }
}

async function ip(args: string[]): Promise<void> {
  await run('ip', args);
}
