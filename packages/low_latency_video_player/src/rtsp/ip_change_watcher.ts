/** Calls back when the device's address differs from the one seen last; the first one never does. */
export class IpChangeWatcher {
  private _last: string | null = null;

  constructor(private readonly _onChange: (ip: string) => void) {}

  updateIp(ip: string): void {
    const previous = this._last;
    this._last = ip;
    if (previous !== null && previous !== ip) this._onChange(ip);
  }
}
