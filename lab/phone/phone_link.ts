import type { HttpPort } from '../../src/platform/http/http';
import type { UdpMessage, UdpPort, UdpSocket } from '../../src/platform/udp/udp';

/** The error a phone's socket gives when it is on no network, as Android reports it. */
export function unreachable(target: string): Error {
  return Object.assign(new Error(`ENETUNREACH: network is unreachable (${target})`), {
    code: 'ENETUNREACH',
  });
}

/**
 * The phone's side of the lab network: its sockets and HTTP requests reach the devices only
 * while `connected()` holds. Off every network a socket still binds, but a send fails and
 * nothing arrives, and a request fails at once, as on a phone with WiFi off.
 */
export function phoneLink(
  network: { udp: UdpPort; http: HttpPort },
  connected: () => boolean,
): { udp: UdpPort; http: HttpPort } {
  const createSocket = (): UdpSocket => {
    const socket = network.udp.createSocket();
    return {
      bind: (options) => socket.bind(options),
      setBroadcast: (on) => socket.setBroadcast(on),
      send: async (data, port, address) => {
        if (!connected()) throw unreachable(`${address}:${port}`);
        return socket.send(data, port, address);
      },
      onMessage: (listener: (message: UdpMessage) => void) =>
        socket.onMessage((message) => {
          if (connected()) listener(message);
        }),
      close: () => socket.close(),
      get closed() {
        return socket.closed;
      },
      get boundAddress() {
        return socket.boundAddress;
      },
    };
  };
  return {
    udp: { createSocket },
    http: {
      request: async (request) => {
        if (!connected()) throw unreachable(new URL(request.url).host);
        return network.http.request(request);
      },
    },
  };
}
