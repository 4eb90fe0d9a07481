import type { QnConstants } from '@vorla/quillnet';
import { createQnMemoryLink, type FakeQnTransport } from '@vorla/quillnet/transport/qn_transport.fake';
import { Kx4QuillnetDevice, type Kx4QuillnetDeviceOptions } from './kx4_quillnet_device';
import { Kx4SessionResponder, type Kx4CommandHandler } from './kx4_session_responder';

export interface Kx4Simulation {
  /** The app's end of the link: hand it to a `QnSession`. */
  appTransport: FakeQnTransport;
  deviceTransport: FakeQnTransport;
  responder: Kx4SessionResponder;
}

/** A simulated KX4 session responder on an in-memory link, already listening. */
export function createKx4Simulation(
  constants: QnConstants,
  options: Kx4QuillnetDeviceOptions & { onCommand?: Kx4CommandHandler; latencyMs?: number } = {},
): Kx4Simulation {
  const { app, device } = createQnMemoryLink(options.latencyMs ?? 0);
  const responder = new Kx4SessionResponder(
    device,
    new Kx4QuillnetDevice(constants, options),
    options.onCommand,
  );
  responder.start();
  return { appTransport: app, deviceTransport: device, responder };
}
