// The "ssp-receiver" thread: its own bridge to the host, so datagrams never pass the page's thread.
import { runReceiverWorker, type WorkerScope } from '@vorla/screen_share_client/receiver/ssp_receiver';
import { BridgeClient, type BridgeSocketLike } from './bridge/bridge_client';
import { sspUdpFactory } from './ssp_udp_factory';
import { BridgeUdpSocket } from './udp_socket.bridge';

const scope = self as unknown as WorkerScope;
scope.onmessage = (ev) => {
  const boot = ev.data as { t?: string; bridgeUrl?: string } | null;
  // Anything but a complete boot message is dropped with the handler left in place, so a proper
  // one can still follow.
  if (boot?.t !== 'boot' || typeof boot.bridgeUrl !== 'string') return;
  // Cleared before connecting, so a second boot message cannot open a second bridge.
  scope.onmessage = null;
  void BridgeClient.connect(boot.bridgeUrl, (url) => new WebSocket(url) as unknown as BridgeSocketLike)
    .then((bridge) => {
      // Started only once the bridge is open, because the UDP sockets it is given work through it.
      runReceiverWorker(scope, {
        udp: sspUdpFactory(new BridgeUdpSocket(bridge)),
        locale: navigator.language,
      });
    })
    .catch((e) => console.log(`[SSRx] bridge to the host failed: ${String(e)}`));
};
