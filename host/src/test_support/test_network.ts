/**
 * Addresses of scripts/netns_run.sh's namespace where simulated devices of this machine listen; .1 is
 * the app's. A host under test lets the page reach these, and no other address of the machine.
 */
export const simulatedDeviceAddresses = ['2', '3', '4', '5', '6', '7', '8', '9'].map((n) => `10.99.0.${n}`);

/**
 * This machine in the forms its address guard refuses, inside scripts/netns_run.sh's namespace (where
 * 10.99.0.1 is the app's own address): what no port may let the page reach.
 */
export const machineTargets: ReadonlyArray<[what: string, host: string]> = [
  ['loopback', '127.0.0.1'],
  ['another loopback address', '127.0.0.2'],
  ['IPv6 loopback', '::1'],
  ['the unspecified address', '0.0.0.0'],
  ['the IPv6 unspecified address', '::'],
  ['IPv4-mapped loopback', '::ffff:127.0.0.1'],
  ["the machine's own address", '10.99.0.1'],
  ["the machine's own address, IPv4-mapped", '::ffff:10.99.0.1'],
  ['a name of this machine', 'localhost'],
  ['a short form of loopback', '127.1'],
];
