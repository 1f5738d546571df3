import type { IncomingHttpHeaders } from 'node:http';
import { request as plainRequest } from 'node:http';
import { request as secureRequest } from 'node:https';

import type { HttpPort, HttpRequest, HttpResponse } from './http';
import { HttpTimeoutError, type HttpPhase } from './http_errors';
import { followRedirects } from './redirects';

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * One exchange on a connection of its own, so that each limit sees its own phase:
 * connect runs from the start until the TCP connection stands; send from then until the whole
 * request has been handed to the system; receive from then on, restarted by every piece of
 * the answer, so it fails an answer that makes no progress for that long.
 */
function exchange(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(request.url);
    const open = url.protocol === 'https:' ? secureRequest : plainRequest;
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body !== undefined) headers['content-length'] = Buffer.byteLength(request.body);
    const outgoing = open(url, { method: request.method, headers, agent: false });

    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const limits: Record<HttpPhase, number | undefined> = {
      connect: request.connectTimeoutMs,
      send: request.sendTimeoutMs,
      receive: request.receiveTimeoutMs,
    };
    const arm = (phase: HttpPhase) => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      const limit = limits[phase];
      if (limit !== undefined && limit > 0) {
        timer = setTimeout(() => fail(new HttpTimeoutError(phase, limit)), limit);
      }
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      outgoing.destroy();
      reject(error);
    };

    let connected = false;
    let sent = false;
    arm('connect');
    outgoing.on('socket', (socket) => {
      socket.once('connect', () => {
        connected = true;
        arm(sent ? 'receive' : 'send');
      });
    });
    outgoing.on('finish', () => {
      sent = true;
      if (connected) arm('receive');
    });
    outgoing.on('error', fail);
    outgoing.on('response', (incoming) => {
      arm('receive');
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        arm('receive');
      });
      incoming.on('error', fail);
      incoming.on('aborted', () => fail(new Error('the answer was cut off')));
      incoming.on('end', () => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve({
          status: incoming.statusCode ?? 0,
          headers: flatHeaders(incoming.headers),
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    outgoing.end(request.body);
  });
}

/** HTTP over `node:http`: tests, benchmarks and the Node lab. */
export function nodeHttp(): HttpPort {
  return { request: (request) => followRedirects(request, exchange) };
}
