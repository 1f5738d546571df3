/**
 * For the cloud tests: the real cloud service on loopback, and the app's services pointed at it
 * with every request recorded.
 */
import { startCloud } from '../../server/service';
import type { HttpRequest } from '../platform/http/http';
import { nodeServices } from '../platform/node_services';

export type Cloud = Awaited<ReturnType<typeof startCloud>>;

export const alice = { account: 'alice', password: 'pa ss' };

export async function startTestService(): Promise<{ cloud: Cloud; serviceLog: string[] }> {
  const serviceLog: string[] = [];
  const cloud = await startCloud({
    host: '127.0.0.1',
    httpPort: 0,
    mqttPort: 0,
    wsPort: null,
    dbPath: ':memory:',
    log: (line) => serviceLog.push(line),
  });
  return { cloud, serviceLog };
}

/** Node services whose cloud is `cloud`; `sent` holds every request the app handed the port. */
export function servicesFor(cloud: Cloud) {
  const adapters = nodeServices({ cloudBaseUrl: cloud.baseUrl });
  const sent: HttpRequest[] = [];
  const port = adapters.http;
  return {
    ...adapters,
    sent,
    http: {
      request: (request: HttpRequest) => {
        sent.push(request);
        return port.request(request);
      },
    },
  };
}
