/** The web file manager's address on the device, or the waiting text while its address is unknown. */
export function webFileManagerAddress(deviceIp: string): string {
  return deviceIp === '' ? '正在获取设备IP...' : `http://${deviceIp}:8080`;
}
