import type { WebSocketConnectionState } from './web_socket_connection_state';

/** Sent on the scaffold bus on every state change of the device link. */
export class ConnectStateEvent {
  constructor(
    readonly state: WebSocketConnectionState,
    readonly isManualClose: boolean,
  ) {}
}
