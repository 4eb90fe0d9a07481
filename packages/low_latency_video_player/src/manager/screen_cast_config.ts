export enum TransportProtocol {
  tcp = 'tcp',
}

export enum ScreenCastKernel {
  native = 'native',
}

/** One native-decoder session: where the stream comes from and what it carries. */
export class ScreenCastConfig {
  readonly deviceAddress: string;
  readonly port: number;
  /** "H264" or "H265". */
  readonly codecType: string;
  /** The encoded picture size the device announced; 0 while unknown. */
  readonly width: number;
  readonly height: number;
  readonly transport: TransportProtocol;
  readonly kernel: ScreenCastKernel;
  readonly flag: boolean;
  readonly rtspPort: number;

  constructor(init: {
    deviceAddress: string;
    port?: number;
    codecType: string;
    width?: number;
    height?: number;
    transport?: TransportProtocol;
    kernel?: ScreenCastKernel;
    flag?: boolean;
    rtspPort?: number;
  }) {
    this.deviceAddress = init.deviceAddress;
    this.port = init.port ?? 8890;
    this.codecType = init.codecType;
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    this.transport = init.transport ?? TransportProtocol.tcp;
    this.kernel = init.kernel ?? ScreenCastKernel.native;
    this.flag = init.flag ?? false;
    this.rtspPort = init.rtspPort ?? 8554;
    Object.freeze(this);
  }
}
