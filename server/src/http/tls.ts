// TLS for every address but loopback: the configured certificate, or one made
// at start for development.

import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';
import { isLoopbackHost } from '../settings.ts';
import type { Log } from '../log.ts';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export async function tlsFor(host: string, files: TlsFiles | undefined, log: Log): Promise<{ key: string; cert: string } | undefined> {
  if (files) return { cert: readFileSync(files.certFile, 'utf8'), key: readFileSync(files.keyFile, 'utf8') };
  if (isLoopbackHost(host)) return undefined;
  log.warn(`TLS: using a self-signed certificate made at start for ${host}; set CORVALO_TLS_CERT and CORVALO_TLS_KEY for a real one`);
  const altNames = [
    { type: 2 as const, value: 'localhost' },
    { type: 7 as const, ip: '127.0.0.1' },
    isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
  ];
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
