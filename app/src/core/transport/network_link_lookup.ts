import type { NetworkLink } from './network_link';

/** Where the app's WebSocket link is found; set once by the link's own module. */
export let findNetworkLink: () => NetworkLink = () => {
  throw new Error('The WebSocket link is not available');
};

export function setNetworkLinkLookup(lookup: () => NetworkLink): void {
  findNetworkLink = lookup;
}

