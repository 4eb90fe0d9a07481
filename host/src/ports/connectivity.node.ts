/*
 * Reduces the operating system's interface table to a set of connection kinds and tells listeners
 * when that set changes. One timer serves every listener: the first subscription takes a baseline
 * and starts it, and removing the last stops it. Each poll compares against the previous result,
 * so a change that reverts between two polls goes unnoticed. The port answers one-off checks and
 * forwards changes to each attached session until it closes.
 */
import { networkInterfaces } from 'node:os';
import { z } from 'zod';
import { Connectivity, type ConnectivityKind } from '../../../app/src/platform/connectivity';
import { defineCall, type HostPortModule } from '../bridge/host_port';

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/** Classifies the host's interfaces by name; only interfaces with a usable address count. */
export function kindsFromInterfaces(table: InterfaceTable): ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const [name, addrs] of Object.entries(table)) {
    // An interface with only internal addresses, such as loopback, proves no connection and is
    // skipped.
    if (!addrs?.some((a) => !a.internal)) continue;
    // The first matching prefix wins, ignoring case: "wlan0" gives wifi, "Ethernet 2" gives
    // ethernet through "eth", "utun3" gives vpn.
    if (/^(wl|wlan|wifi|ath|ra)/i.test(name)) kinds.add('wifi');
    else if (/^(en|eth|br|bond|veth|eno|enp|ens)/i.test(name)) kinds.add('ethernet');
    else if (/^(tun|tap|wg|ppp|utun|ipsec)/i.test(name)) kinds.add('vpn');
    else if (/^(wwan|rmnet|usb)/i.test(name)) kinds.add('mobile');
    else if (/^(bnep|bt)/i.test(name)) kinds.add('bluetooth');
    else kinds.add('other');
  }
  return kinds.size === 0 ? ['none'] : [...kinds];
}

/** Polls the interface table; the OS offers no portable change event. */
export class NodeConnectivity extends Connectivity {
  private readonly _listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  private _timer: NodeJS.Timeout | null = null;
  private _last = '';

  constructor(
    private readonly _read: () => InterfaceTable = networkInterfaces,
    private readonly _pollMs = 2000,
  ) {
    super();
  }

  async check(): Promise<ConnectivityKind[]> {
    return kindsFromInterfaces(this._read());
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this._listeners.add(listener);
    if (!this._timer) {
      // The new listener isn't called with this baseline; it hears only later differences. A
      // failed read must not stop the subscription.
      try {
        this._last = JSON.stringify(kindsFromInterfaces(this._read()));
      } catch {
        this._last = '';
      }
      this._timer = setInterval(() => this._poll(), this._pollMs);
      // Unreferenced, so polling alone does not keep the process running.
      this._timer.unref?.();
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._timer) {
        clearInterval(this._timer);
        this._timer = null;
      }
    };
  }

  /** Runs on a timer: a failure here is logged, and the next poll tries again. */
  private _poll(): void {
    let kinds: ConnectivityKind[];
    try {
      kinds = kindsFromInterfaces(this._read());
    } catch (e) {
      console.error(`[Connectivity] reading the interfaces failed: ${e instanceof Error ? e.message : e}`);
      return;
    }
    const key = JSON.stringify(kinds);
    if (key === this._last) return;
    // Stored before the listeners run, so one that throws does not cause the same change to be
    // reported again.
    this._last = key;
    for (const l of [...this._listeners]) {
      try {
        l(kinds);
      } catch (e) {
        console.error('[Connectivity] a listener failed', e);
      }
    }
  }
}

export function connectivityPort(connectivity: NodeConnectivity): HostPortModule {
  return {
    name: 'connectivity',
    calls: { check: defineCall(z.object({}), () => connectivity.check()) },
    attach(session) {
      const off = connectivity.onChanged((kinds) => session.emit('connectivity.changed', { kinds }));
      session.onClose(off);
    },
  };
}
