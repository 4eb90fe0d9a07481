import { BaiduDeviceBridge } from '@vorla/baidu_netdisk';

/** The cloud-disk client's way to the MQ2: its authorisation travels over the business channel. */
export class VorlaBaiduBridge extends BaiduDeviceBridge {
  constructor(
    readonly bizManager: unknown,
    readonly sourceName: string,
  ) {
    super();
  }
}
