// Serves the app's web build (expo export output) at "/". Any path that is not
// a file and not an API route gets index.html, so a reload of any address boots
// the app from its start. @fastify/static (send) keeps every path inside the folder,
// answers ETag revalidations with 304 and Range requests with 206, and sends the
// brotli or gzip copy that the build made beside a file when the client accepts it.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFoundEnvelope } from '../http/create-app.ts';

// Expo names bundles and assets by content hash: those never change.
const hashedName = /(^|\/)_expo\/static\/|[.-][0-9a-f]{16,}\./;

export async function serveWebBuild(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders(res, path) {
      const relative = path.slice(webDir.length);
      res.setHeader('cache-control', hashedName.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache');
      // Caches between here and the browser must keep the plain and each compressed copy apart.
      res.setHeader('vary', 'accept-encoding');
    },
  });
  // setHeaders can only write on the raw response, whose Vary the reply's own (the CORS
  // plugin's "Origin") would replace when the head is written: the reply carries both.
  app.addHook('onSend', async (_request, reply, payload) => {
    const fileVary = reply.raw.getHeader('vary');
    if (fileVary !== undefined) {
      reply.raw.removeHeader('vary');
      reply.header('vary', [reply.getHeader('vary'), fileVary].filter((value) => value !== undefined).join(', '));
    }
    return payload;
  });
}

/** index.html for every GET or HEAD that found no file, except API paths. */
export function webFallback(webDir: string, apiPaths: readonly string[]) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const isApi = apiPaths.some((api) => path === api || path.startsWith(api.endsWith('/') ? api : `${api}/`));
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApi) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
    }
    return notFoundEnvelope(request, reply);
  };
}
