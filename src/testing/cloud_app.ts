/**
 * For the cloud tests: the real cloud service on loopback, and the app's services pointed at it
 * with every request recorded.
 */
import type { CloudOptions, startCloud } from '../../server/service';
import { startTestCloud } from '../../server/testing/cloud';
import type { HttpRequest } from '@/platform/http/http';
import { nodeServices } from '@/platform/node_services';

export type Cloud = Awaited<ReturnType<typeof startCloud>>;

export const alice = { account: 'alice', password: 'pa ss' };

/**
 * The service on loopback: the embedded broker and SQLite, or PostgreSQL and Mosquitto of its own
 * with KORVEX_TEST_ENGINES=external.
 */
export async function startTestService(
  options: CloudOptions = {},
): Promise<{ cloud: Cloud; serviceLog: string[]; reload: () => Promise<void> }> {
  const { cloud, log, reload } = await startTestCloud(options);
  return { cloud, serviceLog: log, reload };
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
