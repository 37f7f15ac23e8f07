// The HTTP framework setup both servers share. Fastify for its fast router and
// body limits; envelopes for every failure, including the framework's own and
// those of requests too broken to reach it.

import type { Socket } from 'node:net';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { serializerCompiler } from 'fastify-type-provider-zod';
import { trustFunction } from './client-address.ts';
import type { TrustProxy } from '../settings.ts';
import { capConnections } from './connection-cap.ts';
import { DISK_FULL, failure, isDiskFull, RequestError } from './envelope.ts';
import { zodValidatorCompiler } from './validate.ts';
import type { Log } from '../log.ts';

/** How long a client may hold a connection without getting on with it, and how many it may hold. */
export interface ConnectionLimits {
  trustProxy?: TrustProxy;
  /** Time allowed to receive a whole request; slow senders are cut off after it. Default 15 s. */
  requestTimeoutMs?: number;
  /** Time allowed from the connection (or the end of the previous request) to the request's last header. Default 10 s. */
  headersTimeoutMs?: number;
  /** How long a kept-alive connection may sit between requests. Default 10 s. */
  idleTimeoutMs?: number;
  /** Open connections per client address; default no cap (settings always give one). */
  connectionsPerAddress?: number;
}

export interface HttpAppOptions extends ConnectionLimits {
  bodyLimit: number;
  tls?: { key: string; cert: string };
  log: Log;
  /** Default: a 404 envelope. */
  notFoundHandler?: (request: FastifyRequest, reply: FastifyReply) => unknown;
}

/**
 * The accept queue both servers listen with (the kernel caps it at net.core.somaxconn). Node's 511
 * overflowed when a thousand clients reconnected at once: the SYNs it dropped were sent again only
 * a second later, and again after three.
 */
export const listenBacklog = 4096;

export function notFoundEnvelope(request: FastifyRequest, reply: FastifyReply): void {
  reply.status(404).send(failure(`No such address: ${request.method} ${request.url.split('?')[0]}`));
}

export function createHttpApp(options: HttpAppOptions): FastifyInstance {
  const requestTimeout = options.requestTimeoutMs ?? 15_000;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? 10_000, requestTimeout);
  const trusted = trustFunction(options.trustProxy ?? false);
  const serverOptions = {
    // Node checks request deadlines every 30 s by default: too coarse for short limits.
    connectionsCheckingInterval: Math.min(1_000, headersTimeout),
    requestTimeout,
    headersTimeout,
    // A TLS handshake that stalls is given no longer than the headers that follow it.
    handshakeTimeout: headersTimeout,
  };
  const loggerInstance: FastifyBaseLogger = options.log;
  const app = Fastify({
    loggerInstance,
    logController: new RequestLines(),
    bodyLimit: options.bodyLimit,
    trustProxy: trusted,
    requestTimeout,
    keepAliveTimeout: options.idleTimeoutMs ?? 10_000,
    // A connection that goes quiet for twice a request's time (a client that stops reading an answer) is cut.
    connectionTimeout: 2 * requestTimeout,
    ...(options.tls ? { https: { ...options.tls, ...serverOptions } } : { http: serverOptions }),
    frameworkErrors: (error, _request, reply) => void (reply as FastifyReply).status(400).send(failure(frameworkMessage(error))),
    clientErrorHandler: (error, socket) => answerBrokenRequest(error, socket as Socket),
  });
  if (options.connectionsPerAddress !== undefined) capConnections(app.server, options.connectionsPerAddress, trusted);
  // Routes declare zod schemas (@corvalo/protocol's): a body that fails one is answered as any bad input is.
  app.setValidatorCompiler(zodValidatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  // The app sends "Content-Type: application/json" even on bodiless POSTs
  // (/photo/create), which the default parser rejects.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(new RequestError(400, 'The request body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | RequestError, request, reply) => {
    if (error instanceof RequestError) return reply.status(error.status).send(failure(error.message, error.code));
    const status = error.statusCode ?? 500;
    if (isDiskFull(error)) {
      request.log.error(`request failed: ${error.message}`);
      return reply.status(507).send(failure(DISK_FULL));
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(failure('Something went wrong on the server'));
    }
    return reply.status(status).send(failure(frameworkMessage(error)));
  });

  app.setNotFoundHandler(options.notFoundHandler ?? notFoundEnvelope);
  return app;
}

/** A line for each request at debug level (at info they would drown the rest), with its request id as every line of a request. */
class RequestLines extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply);
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function frameworkMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json)';
    case 'FST_ERR_BAD_URL':
      return 'The address of the request cannot be read';
    default:
      return error.message;
  }
}

const brokenRequests: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};

/** Requests Node cannot parse, or that time out, never reach the framework: they are answered here, then closed. */
function answerBrokenRequest(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = brokenRequests[error.code ?? ''] ?? [400, 'The request cannot be read'];
  const body = JSON.stringify(failure(text));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : status === 408 ? 'Request Timeout' : 'Request Header Fields Too Large'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
