import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { printable } from './log_text';

/** An answer of the management API: its status and its body as text. */
interface Answer {
  status: number;
  text: string;
}

/** The connection list of 10,000 devices is some 2 MB. */
const maxAnswerBytes = 64 * 1024 * 1024;

/** One MQTT connection as RabbitMQ's management API lists it, on any node of the cluster. */
export interface BrokerConnection {
  /** The management API's name for it ("127.0.0.1:5123 -> 127.0.0.1:1883"). */
  name: string;
  user: string;
  clientId: string;
  node: string;
}

/**
 * RabbitMQ's management API (rabbitmq_management) as the service's account uses it: the
 * cluster's connections, and closing one. Each call tries the nodes' addresses in turn, so a
 * node that is down is passed over; every call is bounded in time.
 */
export class RabbitManagement {
  private readonly authorization: string;

  constructor(
    private readonly urls: string[],
    credentials: { username: string; password: string },
    private readonly timeoutMs = 5000,
  ) {
    this.authorization = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`;
  }

  /** One call to one node (node:http: bounded in time and in the size of its answer). */
  private call(url: string, path: string, method: 'GET' | 'DELETE'): Promise<Answer> {
    const target = new URL(`${url.replace(/\/$/, '')}${path}`);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const outgoing = send(
        target,
        {
          method,
          headers: { authorization: this.authorization, 'x-reason': 'credentials changed' },
          timeout: this.timeoutMs,
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxAnswerBytes) outgoing.destroy(new Error('the answer is too long'));
            else chunks.push(chunk);
          });
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          response.on('error', reject);
        },
      );
      outgoing.on('timeout', () =>
        outgoing.destroy(new Error('the management API did not answer in time')),
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
  }

  /** Asks the nodes in turn until one answers below 500. */
  private async request(path: string, method: 'GET' | 'DELETE'): Promise<Answer> {
    let last: Error = new Error('no management address');
    for (const url of this.urls) {
      try {
        const answer = await this.call(url, path, method);
        // A node on its way down answers 5xx: the next one is asked.
        if (answer.status < 500) return answer;
        last = new Error(`the management API answered ${answer.status}`);
      } catch (error) {
        last = error as Error;
      }
    }
    throw last;
  }

  async connections(): Promise<BrokerConnection[]> {
    const response = await this.request(
      '/api/connections?columns=name,user,node,client_properties',
      'GET',
    );
    if (response.status !== 200) throw new Error(`the management API answered ${response.status}`);
    const rows = JSON.parse(response.text) as {
      name?: string;
      user?: string;
      node?: string;
      client_properties?: { client_id?: string };
    }[];
    return rows.map((row) => ({
      name: String(row.name ?? ''),
      user: String(row.user ?? ''),
      node: String(row.node ?? ''),
      clientId: String(row.client_properties?.client_id ?? ''),
    }));
  }

  /**
   * What the MQTT plugin keeps of a client's session, on any node: the users whose connections
   * consume its subscription queues (mqtt-subscription-<clientId>qos0 and …qos1), and the routing
   * keys bound to them from the MQTT exchange. A client's subscriptions outlive its connection
   * (clean session off): whoever logs in with that clientId next receives what they are bound to.
   */
  async session(clientId: string, exchange: string): Promise<{ users: string[]; keys: string[] }> {
    const users = new Set<string>();
    const keys: string[] = [];
    const queues = [0, 1].map(
      (qos) => `/api/queues/%2F/${encodeURIComponent(`mqtt-subscription-${clientId}qos${qos}`)}`,
    );
    const answers = await Promise.all(
      queues.flatMap((queue) => [
        this.request(queue, 'GET'),
        this.request(`${queue}/bindings`, 'GET'),
      ]),
    );
    for (let at = 0; at < answers.length; at += 2) {
      const [details, bindings] = [answers[at], answers[at + 1]];
      // A queue that is not there has no session (its bindings may still answer, empty).
      if (details.status === 404) continue;
      if (details.status !== 200 || bindings.status !== 200)
        throw new Error(`the management API answered ${details.status}/${bindings.status}`);
      const queue = JSON.parse(details.text) as {
        consumer_details?: { channel_details?: { user?: string } }[];
      };
      for (const consumer of queue.consumer_details ?? [])
        users.add(String(consumer.channel_details?.user ?? ''));
      for (const binding of JSON.parse(bindings.text) as {
        source?: string;
        routing_key?: string;
      }[])
        if (binding.source === exchange) keys.push(String(binding.routing_key ?? ''));
    }
    return { users: [...users], keys };
  }

  /**
   * Closes every connection logged in as `user`, on any node. Asked of every node at once: the
   * node that holds a connection closes it at once, another would take seconds to have it closed.
   * Resolves with how many there were.
   */
  async closeUser(user: string): Promise<number> {
    const path = `/api/connections/username/${encodeURIComponent(user)}`;
    const listed = await this.request(path, 'GET');
    if (listed.status === 404) return 0;
    if (listed.status !== 200) throw new Error(`the management API answered ${listed.status}`);
    const count = (JSON.parse(listed.text) as unknown[]).length;
    if (count === 0) return 0;
    const answers = await Promise.allSettled(
      this.urls.map((url) => this.call(url, path, 'DELETE')),
    );
    if (!answers.some((answer) => answer.status === 'fulfilled' && answer.value.status < 500))
      throw new Error(`no node closed the connections of ${printable(user)}`);
    return count;
  }
}
