/**
 * Addresses of scripts/netns_run.sh's namespace where simulated devices of this machine listen; .1 is
 * the app's. A host under test lets the page reach these, and no other address of the machine.
 */
export const simulatedDeviceAddresses = ['2', '3', '4', '5', '6', '7', '8', '9'].map((n) => `10.99.0.${n}`);
