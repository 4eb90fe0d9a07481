import { Get, type ServiceToken } from '@vorla/strata_scaffold';

/** Hardware volume keys; a browser has none, so the key controller only records the link it follows. */
export class HardwareVolumeKeyController {
  enabled = false;
}

/** Volume keys for the connected MQ2; it follows the link's state once the first frame is drawn. */
export class VolumeButtonService {
  readonly keys = new HardwareVolumeKeyController();
  link: unknown = null;

  constructor(private readonly _linkToken: ServiceToken<unknown> | null = null) {}

  onReady(): void {
    if (this._linkToken) this.link = Get.tryFind(this._linkToken) ?? null;
  }
}
