/** Kinds of active network the platform reports; "none" when there is none. */
export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

export abstract class Connectivity {
  /** The current list of active network kinds. */
  abstract check(): Promise<ConnectivityKind[]>;
  /** Calls the listener with the new list on every change; returns the unsubscribe function. */
  abstract onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

/** True unless the list is empty or names "none". */
export function hasNetwork(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.length > 0 && !kinds.includes('none');
}
