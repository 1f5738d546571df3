import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';

import type { CredentialWatch } from './credential_watch';
import type { RabbitManagement } from './rabbitmq_management';
import { userWithPassword, type LoginLimiter } from './login_limiter';
import { printable } from './log_text';
import { hasControlCharacter, statusTopic } from './names';
import { passwordDigest, sameHash, sha256 } from './secrets';
import type { CloudStore } from './store';

/**
 * The broker's authority: RabbitMQ's HTTP authentication back-end (rabbitmq_auth_backend_http,
 * http_method = post) asks these routes whether a client may log in, use the MQTT virtual host,
 * its own queues, and publish or subscribe on a topic. They give the embedded broker's answers:
 * a device only under its own topic (and its status topic), a user's own client only on that
 * user's devices (and never in a session of another's client), the service as its privileged
 * account. Nothing is written for the broker, so
 * a changed secret or a removed device counts at its next check.
 *
 * RabbitMQ's MQTT plugin turns topics into AMQP routing keys ("/" → ".", "+" → "*"): topic checks
 * are made in that form. A topic of a device that holds "." or a level "*" would share its routing
 * keys with another topic, so such a device is refused on this broker.
 */
export interface BrokerAuthOptions {
  store: CloudStore;
  limiter: LoginLimiter;
  watch: CredentialWatch;
  /** The service's own account (from MQTT_URL): every topic, and the management API. */
  service: { username: string; password: string };
  /** The management API, where a user's client is checked against the session it would take. */
  management?: Pick<RabbitManagement, 'session'>;
  log: (line: string) => void;
}

/** The MQTT plugin's virtual host and exchange (mqtt.vhost, mqtt.exchange). */
const mqttVhost = '/';
const mqttExchange = 'amq.topic';

/** Whether an AMQP routing key (or binding key) is the base's or lies under it. */
function underKey(key: string, base: string): boolean {
  return key === base || key.startsWith(`${base}.`);
}

/** The routing key RabbitMQ makes of a topic. */
export function routingKey(topic: string): string {
  return topic.replace(/\//g, '.').replace(/\+/g, '*');
}

/** The topic (or filter) a routing key stands for: "." read as "/", "*" as "+". */
export function topicOfKey(key: string): string {
  return key.replace(/\./g, '/').replace(/\*/g, '+');
}

/** A topic whose routing keys no other topic shares. */
function keySafe(topic: string): boolean {
  return !topic.includes('.') && !topic.split('/').includes('*');
}

const text = { type: 'string', maxLength: 1024 } as const;
const field = (extra: Record<string, unknown>) =>
  ({
    type: 'object',
    required: ['username'],
    properties: { username: { type: 'string', maxLength: 256 }, ...extra },
  }) as const;

const schemas = {
  user: field({ password: text, vhost: text, client_id: text }),
  vhost: field({ vhost: text, ip: text, client_id: text }),
  resource: field({
    vhost: text,
    resource: text,
    name: text,
    permission: text,
    client_id: text,
  }),
  topic: field({
    vhost: text,
    resource: text,
    name: text,
    permission: text,
    routing_key: text,
    'variable_map.client_id': text,
  }),
};

type Body = Record<string, string | undefined>;

function answer(reply: FastifyReply, allowed: boolean | string): FastifyReply {
  return reply
    .code(200)
    .type('text/plain; charset=utf-8')
    .send(allowed === true ? 'allow' : allowed === false ? 'deny' : allowed);
}

/** The broker's questions as a Fastify plugin: POST /user, /vhost, /resource, /topic. */
export function brokerAuthRoutes(options: BrokerAuthOptions): FastifyPluginAsync {
  const { store, limiter, watch, service, management, log } = options;
  const isService = (username: string | undefined) => username === service.username;

  /**
   * Why a user's client may not take this clientId, if it may not: the session RabbitMQ keeps
   * under it is another account's (its connection consumes it), or it is bound to topics this
   * account may not reach (a session left by another's client, which would deliver them here).
   */
  const takenSession = async (userId: number, account: string, clientId: string) => {
    if (!management || clientId.length === 0) return undefined;
    const session = await management.session(clientId, mqttExchange);
    if (session.users.some((user) => user !== account)) return "another account's client holds it";
    for (const key of session.keys)
      if (!(await store.devices.userOwnsTopic(userId, topicOfKey(key))))
        return 'its session is subscribed to topics this account may not reach';
    return undefined;
  };

  /** Who the broker asks about, once logged in: a device (its clientId) or an account. */
  const identity = async (username: string, clientId: string | undefined) => {
    if (isService(username)) return { kind: 'service' as const };
    const device = clientId === username ? await store.devices.device(username) : undefined;
    if (device) return { kind: 'device' as const, device };
    const user = await store.accounts.userByAccount(username);
    return user ? { kind: 'user' as const, userId: user.id } : undefined;
  };

  return async (app) => {
    app.post<{ Body: Body }>(
      '/user',
      { schema: { body: schemas.user } },
      async (request, reply) => {
        const { username = '', password = '', client_id: clientId = '' } = request.body;
        // The service's password is compared as a hash: in constant time, whatever its length.
        if (isService(username))
          return answer(
            reply,
            sameHash(sha256(password), sha256(service.password)) ? 'allow administrator' : false,
          );
        const mark = watch.mark;
        const device = await store.devices.device(clientId);
        if (device) {
          // A device logs in with its clientId as its user name, and its secret.
          const ok = username === clientId && sameHash(sha256(password), device.secretHash);
          if (!ok) {
            log(`broker: device ${printable(clientId)} refused: wrong credentials`);
            return answer(reply, false);
          }
          if (!keySafe(device.topicBase) || !keySafe(statusTopic(device.clientId))) {
            log(
              `broker: device ${printable(clientId)} refused: its topic holds "." or a level "*", which RabbitMQ cannot keep apart`,
            );
            return answer(reply, false);
          }
          return answer(reply, !watch.changedSince('device', device.clientId, mark));
        }
        if (username.length === 0 || /[\u0000-\u001f\u007f]/.test(username)) {
          log(`broker: login of ${printable(username)} refused`);
          return answer(reply, false);
        }
        // RabbitMQ does not say where a login comes from: an account's failures over MQTT are
        // counted under the broker's name, so its per-account limits hold.
        const attempt = await limiter.attempt(username, 'mqtt-broker', () =>
          userWithPassword(store.accounts, username, passwordDigest(password)),
        );
        if (attempt.outcome === 'busy' || attempt.outcome === 'held') {
          const why = attempt.outcome === 'busy' ? 'under way' : attempt.why;
          log(`broker: login of ${printable(username)} held back: too many ${why}`);
          return answer(reply, false);
        }
        if (attempt.outcome === 'wrong') {
          log(`broker: login of ${printable(username)} refused`);
          return answer(reply, false);
        }
        const user = attempt.user;
        const taken = await takenSession(user.id, username, clientId);
        if (taken) {
          log(
            `broker: ${printable(username)}'s client may not take clientId ${printable(clientId)}: ${taken}`,
          );
          return answer(reply, false);
        }
        return answer(reply, !watch.changedSince('user', String(user.id), mark));
      },
    );

    app.post<{ Body: Body }>('/vhost', { schema: { body: schemas.vhost } }, (request, reply) =>
      answer(reply, request.body.vhost === mqttVhost),
    );

    app.post<{ Body: Body }>(
      '/resource',
      { schema: { body: schemas.resource } },
      (request, reply) => {
        const { username, vhost, resource, name = '', client_id: clientId = '' } = request.body;
        if (vhost !== mqttVhost) return answer(reply, false);
        if (isService(username)) return answer(reply, true);
        // The MQTT plugin's queue for the client's subscriptions, and its exchange.
        if (resource === 'exchange') return answer(reply, name === mqttExchange);
        return answer(
          reply,
          resource === 'queue' &&
            clientId.length > 0 &&
            (name === `mqtt-subscription-${clientId}qos0` ||
              name === `mqtt-subscription-${clientId}qos1`),
        );
      },
    );

    app.post<{ Body: Body }>(
      '/topic',
      { schema: { body: schemas.topic } },
      async (request, reply) => {
        const body = request.body;
        const { username = '', vhost, name, permission, routing_key: key = '' } = body;
        if (vhost !== mqttVhost || name !== mqttExchange || hasControlCharacter(key))
          return answer(reply, false);
        const who = await identity(username, body['variable_map.client_id']);
        let allowed = false;
        if (who?.kind === 'service') allowed = true;
        else if (who?.kind === 'device') {
          const { device } = who;
          allowed =
            keySafe(device.topicBase) &&
            (underKey(key, routingKey(device.topicBase)) ||
              (permission === 'write' && key === routingKey(statusTopic(device.clientId))));
        } else if (who?.kind === 'user') {
          allowed = await store.devices.userOwnsTopic(who.userId, topicOfKey(key));
        }
        if (!allowed)
          log(
            `broker: ${printable(username)} may not ${permission === 'write' ? 'publish on' : 'subscribe to'} ${printable(topicOfKey(key))}`,
          );
        return answer(reply, allowed);
      },
    );
  };
}

/**
 * The broker's authority on a listener of its own, apart from the public API: RabbitMQ 3.10's
 * HTTP back-end can send no credentials of its own (a secret could only sit in its URLs, which it
 * logs), so these routes are reached only where the broker is, on loopback by default.
 */
export async function startBrokerAuth(
  options: BrokerAuthOptions & { host: string; port: number },
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 4096,
    connectionTimeout: 10_000,
    requestTimeout: 10_000,
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  // Every answer ends its connection. RabbitMQ's HTTP client queues a node's questions behind
  // one another on a kept-alive connection: one that waits on the service (a user's login,
  // while the service asks that node's management API, which checks the service's own login
  // here) would hold up every question queued behind it, this one included.
  app.addHook('onSend', (_request, reply, payload, done) => {
    void reply.header('connection', 'close');
    done(null, payload);
  });
  app.setErrorHandler((error, _request, reply) => {
    // A question it cannot answer (the store away, a malformed body) is a refusal.
    if ((error as { statusCode?: number }).statusCode !== 400)
      options.log(`broker: a check failed: ${printable(String((error as Error).message))}`);
    return answer(reply, false);
  });
  await app.register(brokerAuthRoutes(options));
  await app.listen({ host: options.host, port: options.port });
  return app;
}
