import { Get } from '@vorla/strata_scaffold';
import { ApiRepository } from '../../../data/repositories/api_repository';
import { UsbConnectionService } from './usb_connection_service';

/** The TZ8's state and command queue; its protocol comes with the TZ8 pages. */
export class TZ8DeviceManager {
  readonly api: ApiRepository;
  readonly usb: UsbConnectionService;

  constructor() {
    this.api = Get.find(ApiRepository);
    this.usb = Get.find(UsbConnectionService);
  }
}
