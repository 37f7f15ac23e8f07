// CORS for the web build, which runs at the backend's origin: only allowlisted
// origins get the headers; requests without an Origin (native apps) need none.

import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export async function allowOrigins(app: FastifyInstance, origins: readonly string[], headers: string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    allowedHeaders: headers,
    maxAge: 600,
  });
}

export function defaultOrigins(host: string, backendPort: number, backendTls: boolean): string[] {
  const origins = [`http://127.0.0.1:${backendPort}`, `http://localhost:${backendPort}`];
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '0.0.0.0' && host !== '::') {
    origins.push(`${backendTls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${backendPort}`);
  }
  return origins;
}
