/** Whoever follows the connected MQ2's address changes while a screen cast runs. */
export abstract class ScreencastAddressListener {
  abstract onDeviceIpChanged(ips: string[], activeIp: string): Promise<void>;
}
