import { nodeUdp } from '@/platform/udp/udp.node';
import type { UdpPort } from '@/platform/udp/udp';

/** A UDP port on loopback that nothing holds at the moment of asking. */
export async function freePort(): Promise<number> {
  const probe = nodeUdp().createSocket();
  await probe.bind({ address: '127.0.0.1', port: 0 });
  const { port } = probe.boundAddress!;
  probe.close();
  return port;
}

/** The same sockets, with their binds kept in `binds`, so a test knows when a panel can send. */
export function watchedBinds(udp: UdpPort): { udp: UdpPort; binds: Promise<void>[] } {
  const binds: Promise<void>[] = [];
  return {
    binds,
    udp: {
      createSocket() {
        const socket = udp.createSocket();
        const bind = socket.bind.bind(socket);
        socket.bind = (options) => {
          const binding = bind(options);
          binds.push(binding);
          return binding;
        };
        return socket;
      },
    },
  };
}
