/*
 * Holds what device records of every transport share, and decides when two records mean the same
 * device. Subclasses supply the transport and pass in the id, which is fixed from then on, while
 * name, model and serial number may change without affecting identity.
 */
import { DeviceModel, deviceModelText } from './device_model';
import type { DeviceModelInfo } from './device_model_info';
import { DeviceModels } from './device_models';
import { DeviceTransportType, deviceTransportTypeText } from './device_transport_type';

/** The common part of every device record; identity is the class plus `id`. */
export abstract class Device {
  abstract readonly transport: DeviceTransportType;

  protected constructor(
    readonly id: string,
    public name: string,
    public model: DeviceModel,
    public sn: string | null = null,
  ) {}

  get modelInfo(): DeviceModelInfo {
    return DeviceModels.getInfo(this.model);
  }

  equals(other: unknown): boolean {
    // Comparing constructors keeps records of different subclasses apart even when their ids
    // match.
    return other instanceof Device && other.constructor === this.constructor && other.id === this.id;
  }

  get hashCode(): number {
    // Built from the id alone, so equal devices hash alike.
    return stringHash(this.id);
  }

  toString(): string {
    return (
      `Device{id: ${this.id}, name: ${this.name}, transport: ${deviceTransportTypeText(this.transport)}, ` +
      `model: ${deviceModelText(this.model)}, sn: ${this.sn}}`
    );
  }
}

function stringHash(text: string): number {
  let h = 0;
  // `Math.imul` and `| 0` keep the value a signed 32-bit integer; "ab" gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
