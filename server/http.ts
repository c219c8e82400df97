// What every stand-in port shares: raw bodies, the request record, scripted faults and CORS.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { FaultScript, PortName, RecordedRequest } from './types.ts';

/** Enough for a photo upload in one request and for load tests' bodies. */
const BODY_LIMIT = 64 * 1024 * 1024;

const ALLOWED_HEADERS = [
  'Authorization',
  'X-Requested-With',
  'Content-Type',
  'X-Firebase-Storage-Version',
  'X-Firebase-GMPID',
  'X-Firebase-AppCheck',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
  'X-Goog-Upload-Offset',
].join(', ');

const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
].join(', ');

interface ActiveFault {
  port: PortName;
  script: FaultScript;
  left: number;
}

/** The request record and the fault script of all four ports. */
export class Traffic {
  readonly recorded: RecordedRequest[] = [];
  private faults: ActiveFault[] = [];

  addFault(port: PortName, script: FaultScript): void {
    this.faults.push({ port, script, left: script.times ?? 1 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** The first fault matching the request, used up by one. */
  take(port: PortName, method: string, url: string): FaultScript | undefined {
    const fault = this.faults.find((f) => f.port === port && matches(f.script, method, url));
    if (!fault) return undefined;
    fault.left -= 1;
    if (fault.left <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault.script;
  }
}

function matches(script: FaultScript, method: string, url: string): boolean {
  // A browser's preflight is not the request a test means, unless it says so.
  if (script.method ? script.method.toUpperCase() !== method : method === 'OPTIONS') return false;
  if (script.path === undefined) return true;
  if (typeof script.path === 'string') return url.startsWith(script.path);
  script.path.lastIndex = 0;
  return script.path.test(url);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The raw body bytes (empty when the request had none). */
export function rawBody(request: FastifyRequest): Buffer {
  return Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
}

/** Answers JSON text with an explicit charset, which the app needs to read non-ASCII names. */
export function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(value));
}

export function createListener(port: PortName, traffic: Traffic): FastifyInstance {
  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: false, forceCloseConnections: true });
  // Requests whose normal answer goes out under a scripted Content-Type.
  const retyped = new WeakMap<FastifyRequest, string>();

  // Bodies stay bytes: handlers decode what they expect, and the record shows what came.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('Access-Control-Allow-Origin', origin ?? '*');
    if (origin) reply.header('Vary', 'Origin');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
  });

  app.addHook('preHandler', async (request, reply) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    const url = request.raw.url ?? request.url;
    traffic.recorded.push({
      port,
      method: request.method,
      url,
      headers,
      body: rawBody(request),
      time: Date.now(),
    });

    const fault = traffic.take(port, request.method, url);
    if (!fault) return;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.hang) {
      // Nothing is written; closing the stand-in ends the connection (forceCloseConnections).
      reply.hijack();
      return reply;
    }
    if (fault.status !== undefined) {
      const body = fault.body ?? '';
      if (!fault.contentType) return reply.code(fault.status).send(body);
      // As bytes: Fastify adds a charset to a JSON type sent as a string.
      reply.type(fault.contentType);
      return reply.code(fault.status).send(Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'));
    }
    if (fault.answerContentType) retyped.set(request, fault.answerContentType);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const contentType = retyped.get(request);
    if (contentType !== undefined) reply.header('content-type', contentType);
    return payload;
  });

  app.options('*', async (_request, reply) => reply.code(204).send());
  return app;
}
