import { request as httpRequest } from 'node:http';

import { startHttpServer } from './http-server';

/**
 * A loopback HTTP proxy in front of the server at `target` ("host:port"):
 * every request goes through unchanged and is recorded as it arrived, so a
 * test sees the very bytes and headers the app sent to a real server.
 */
export async function startRecordingProxy(target: string) {
  const at = target.lastIndexOf(':');
  const server = await startHttpServer((request, response) => {
    const forward = httpRequest(
      {
        host: target.slice(0, at),
        port: Number(target.slice(at + 1)),
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on('error', (error) => {
      response.writeHead(502, { 'content-type': 'text/plain' });
      response.end(String(error));
    });
    forward.end(request.body);
  });
  /** "127.0.0.1:PORT", as the backend would name a chat server */
  return { ...server, address: server.url.slice('http://'.length) };
}
