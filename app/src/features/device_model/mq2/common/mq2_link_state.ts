import { tr } from '../../../../core/langs/tr';
import type { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { ConnectionStatus } from '../../../../core/services/websocket/web_socket_connection_state';
import type { WebSocketService } from '../../../../core/services/websocket/web_socket_service';

/** Whether a message to the MQ2 can go out now, and if not, whether the link is still trying. */
export enum Mq2LinkState {
  up = 'up',
  reconnecting = 'reconnecting',
  disconnected = 'disconnected',
}

/** Read from observables: a view or reaction that asks follows the link. */
export function mq2LinkState(
  auth: Pick<WebSocketAuthManager, 'isAuthenticated'>,
  link: Pick<WebSocketService, 'connectionState'>,
): Mq2LinkState {
  const status = link.connectionState.status;
  if (status === ConnectionStatus.disconnected) return Mq2LinkState.disconnected;
  // Up and accepted: until the device takes the authentication every request is dropped.
  return status === ConnectionStatus.connected && auth.isAuthenticated
    ? Mq2LinkState.up
    : Mq2LinkState.reconnecting;
}

/** The line a control that cannot reach the device shows, or null while it can. */
export function linkDownText(state: Mq2LinkState): string | null {
  if (state === Mq2LinkState.up) return null;
  return state === Mq2LinkState.disconnected ? tr('connectionDisconnected') : tr('reconnectingMessage');
}
