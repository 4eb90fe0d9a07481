/*
 * Keeps a list of network kinds that a test replaces with `set`, which then tells the current
 * listeners.
 */
import { Connectivity, type ConnectivityKind } from './connectivity';

export class FakeConnectivity extends Connectivity {
  private readonly _listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(public kinds: ConnectivityKind[] = ['wifi']) {
    super();
  }

  async check(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Test hook: the platform reports a new list. */
  set(kinds: ConnectivityKind[]): void {
    this.kinds = kinds;
    // Iterates over a copy, so listeners may subscribe or unsubscribe during delivery; each gets
    // an array of its own.
    for (const l of [...this._listeners]) l([...kinds]);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
