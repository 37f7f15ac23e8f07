import { platformFetch } from '@/platform/fetch/fetch';

import { joinUrl } from './url';

/** The body of a request: a map goes out as its JSON text; none sends no body. */
export type RequestBody = Record<string, unknown> | object | null | undefined;

export interface RequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Milliseconds for the whole exchange, in place of the client's own. */
  readonly timeout?: number;
}

export interface HttpResponse<Data> {
  readonly status: number;
  readonly headers: Headers;
  readonly data: Data;
}

export interface HttpClientOptions<Data> {
  /** Put before every path; none when requests name whole addresses. */
  readonly baseUrl?: string;
  /** The common headers every request starts with. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Milliseconds for the whole exchange (connecting, sending, receiving); none waits as long as the platform does. */
  readonly timeout?: number;
  /** A status outside these makes the request fail with an HttpStatusError that still carries the answer. */
  readonly acceptStatus: (status: number) => boolean;
  /** The content type sent with a request that carries a body, unless the request names one. */
  readonly bodyContentType?: string;
  /** Turns the answer's bytes into the response's data. */
  readonly decode: (bytes: Uint8Array, headers: Headers) => Data;
}

/** An answer whose status the client does not accept, with its decoded body. */
export class HttpStatusError<Data> extends Error {
  constructor(readonly response: HttpResponse<Data>) {
    super(`Request failed with status code ${response.status}`);
  }
}

export class HttpTimeoutError extends Error {
  constructor(milliseconds: number) {
    super(`timeout of ${milliseconds} ms exceeded`);
  }
}

const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A small HTTP client on the platform's fetch: a base address, mutable common headers, one time-out, a status rule. */
export class HttpClient<Data> {
  /** The common headers; a change applies to requests started after it. */
  readonly headers: Record<string, string>;

  constructor(private readonly options: HttpClientOptions<Data>) {
    this.headers = { ...options.headers };
  }

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse<Data>> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, body?: RequestBody, options: RequestOptions = {}): Promise<HttpResponse<Data>> {
    return this.request('POST', path, body, options);
  }

  async request(method: string, path: string, body: RequestBody, options: RequestOptions = {}): Promise<HttpResponse<Data>> {
    const headers: Record<string, string> = { ...this.headers, ...options.headers };
    const hasBody = body !== undefined && body !== null;
    if (hasBody && this.options.bodyContentType && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['content-type'] = this.options.bodyContentType;
    }
    const timeout = options.timeout ?? this.options.timeout;
    const abort = new AbortController();
    const timer = timeout === undefined ? undefined : setTimeout(() => abort.abort(new HttpTimeoutError(timeout)), timeout);
    try {
      const url = this.options.baseUrl === undefined ? path : joinUrl(this.options.baseUrl, path);
      const init = { method, headers, body: hasBody ? JSON.stringify(body) : undefined, signal: abort.signal };
      const answer = await followRedirects(url, init);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const response = { status: answer.status, headers: answer.headers, data: this.options.decode(bytes, answer.headers) };
      if (!this.options.acceptStatus(answer.status)) throw new HttpStatusError(response);
      return response;
    } catch (error) {
      // An abort rejects with the platform's own error; the time-out is the reason that caused it.
      throw abort.signal.aborted && abort.signal.reason instanceof HttpTimeoutError ? abort.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Follows at most five redirects where the platform shows them (a phone's or Node's fetch with
 * "manual"); a browser hides them (an opaque redirect), so there the request goes again and the
 * browser follows them itself.
 */
async function followRedirects(url: string, init: RequestInit & { headers: Record<string, string> }): Promise<Response> {
  let address = url;
  let request = init;
  for (let hop = 0; ; hop++) {
    const response = await platformFetch(address, { ...request, redirect: 'manual' });
    if (response.type === 'opaqueredirect') return platformFetch(address, { ...request, redirect: 'follow' });
    const location = response.headers.get('location');
    if (!redirectStatuses.has(response.status) || location === null) return response;
    if (hop === maxRedirects) throw new Error(`Maximum number of redirects exceeded (${maxRedirects})`);
    await response.arrayBuffer();
    address = new URL(location, address).href;
    // 303, and 301/302 after a POST, go on as a GET without the body, and so without the headers that describe it.
    if (response.status === 303 || (request.method === 'POST' && response.status !== 307 && response.status !== 308)) {
      request = { ...request, method: 'GET', body: undefined, headers: withoutBodyHeaders(request.headers) };
    }
  }
}

// The headers that describe a body (the fetch standard's request-body-header names).
const bodyHeaders = new Set(['content-type', 'content-encoding', 'content-language', 'content-location', 'content-length']);

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !bodyHeaders.has(name.toLowerCase())));
}

/** The body's text in the charset its content type names, UTF-8 (JSON's own encoding) when it names none; malformed bytes are tolerated. */
export function decodeText(bytes: ArrayBuffer | Uint8Array, contentType: string | null): string {
  const charset = /charset="?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase() ?? 'utf-8';
  if (charset === 'iso-8859-1' || charset === 'latin1') {
    return Array.from(new Uint8Array(bytes), (byte) => String.fromCharCode(byte)).join('');
  }
  return new TextDecoder(charset).decode(bytes);
}

/** The text of a failure, with the platform's cause when it gives one ("fetch failed: connect ECONNREFUSED ..."). */
export function describeFailure(error: unknown): string {
  // Failures may come from another realm (Node's own fetch under a test runner): known by their messages.
  const { message, cause } = (error ?? {}) as { message?: unknown; cause?: { message?: unknown } };
  if (typeof message !== 'string') return String(error);
  return typeof cause?.message === 'string' ? `${message}: ${cause.message}` : message;
}
