import type { DeviceModel } from '../../data/models/device/device_model';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import type { BleDiscoveryStrategyVexo } from './ble_discovery_strategy_vexo';
import type { DeviceDiscoveryStrategy } from './device_discovery_strategy';
import type { NetworkDiscoveryStrategy } from './network_discovery_strategy';
import type { UsbDiscoveryStrategy } from './usb_discovery_strategy';

/** Builds the three strategies; start-up hands it the platform pieces they need. */
export interface DiscoveryStrategyBuilders {
  ble(): BleDiscoveryStrategyVexo;
  network(): NetworkDiscoveryStrategy;
  usb(): UsbDiscoveryStrategy;
}

/** The process-wide registry of discovery strategies by transport, in the order ble, network, usb. */
export class DiscoveryStrategyFactory {
  private static _instance: DiscoveryStrategyFactory | null = null;
  private readonly _strategies = new Map<DeviceTransportType, DeviceDiscoveryStrategy>();
  private _builders: DiscoveryStrategyBuilders | null = null;

  static get instance(): DiscoveryStrategyFactory {
    return (DiscoveryStrategyFactory._instance ??= new DiscoveryStrategyFactory());
  }

  /** Tests only. */
  static resetForTests(): void {
    DiscoveryStrategyFactory._instance = null;
  }

  configure(builders: DiscoveryStrategyBuilders): void {
    this._builders = builders;
  }

  /**
   * Creates the strategies once. Later calls (the search page calls it on every open) keep the
   * stored ones, so everybody subscribes to the same streams.
   */
  initialize(): void {
    if (this._strategies.size > 0) return;
    if (!this._builders) throw new Error('DiscoveryStrategyFactory.initialize() before configure()');
    this._strategies.set(DeviceTransportType.ble, this._builders.ble());
    this._strategies.set(DeviceTransportType.network, this._builders.network());
    this._strategies.set(DeviceTransportType.usb, this._builders.usb());
  }

  getAllStrategies(): DeviceDiscoveryStrategy[] {
    return [...this._strategies.values()];
  }

  getStrategiesForModel(model: DeviceModel): DeviceDiscoveryStrategy[] {
    return this.getAllStrategies().filter((s) => s.supports(model));
  }

  getStrategy(transport: DeviceTransportType): DeviceDiscoveryStrategy | undefined {
    return this._strategies.get(transport);
  }
}
