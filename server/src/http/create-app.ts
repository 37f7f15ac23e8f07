// The HTTP framework setup both servers share. Fastify for its fast router and
// body limits; envelopes for every failure, including the framework's own.

import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { failure, RequestError } from './envelope.ts';

export interface HttpAppOptions {
  bodyLimit: number;
  tls?: { key: string; cert: string };
  trustProxy?: boolean;
  /** Time allowed to receive a whole request; slow senders are cut off after it. */
  requestTimeoutMs?: number;
  log: (line: string) => void;
  /** Default: a 404 envelope. */
  notFoundHandler?: (request: FastifyRequest, reply: FastifyReply) => unknown;
}

export function notFoundEnvelope(request: FastifyRequest, reply: FastifyReply): void {
  reply.status(404).send(failure(`No such address: ${request.method} ${request.url.split('?')[0]}`));
}

export function createHttpApp(options: HttpAppOptions): FastifyInstance {
  const requestTimeout = options.requestTimeoutMs ?? 15_000;
  // Node checks request deadlines every 30 s by default: too coarse for short limits.
  const serverOptions = { connectionsCheckingInterval: Math.min(1_000, requestTimeout), requestTimeout };
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit,
    trustProxy: options.trustProxy ?? false,
    requestTimeout,
    ...(options.tls ? { https: { ...options.tls, ...serverOptions } } : { http: serverOptions }),
  }) as unknown as FastifyInstance;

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

  app.setErrorHandler((error: FastifyError | RequestError, _request, reply) => {
    if (error instanceof RequestError) return reply.status(error.status).send(failure(error.message, error.code));
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      options.log(`request failed: ${error.stack ?? error.message}`);
      return reply.status(500).send(failure('Something went wrong on the server'));
    }
    return reply.status(status).send(failure(frameworkMessage(error)));
  });

  app.setNotFoundHandler(options.notFoundHandler ?? notFoundEnvelope);
  return app;
}

function frameworkMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json)';
    default:
      return error.message;
  }
}
