import type { FastifyReply } from 'fastify';

/** Answers `body` as plain text: every answer of the API but the lists. */
export function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}

export function json(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(body);
}

/** A field of a body that may not be an object at all (not validated yet). */
export function field(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object'
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/** A JSON-Schema object of text fields, all of them required; others may come along. */
export function textFields(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
  } as const;
}

/** What a route answers, with 400, for a body or parameters its schema refuses. */
export function refusedAs(message: string) {
  return () => new Error(message);
}
