import axios, { type AxiosInstance } from 'axios';

import { joinUrl } from './url';

const jsonContentType = 'application/json; charset=utf-8';
const jsonType = /^(application\/json|text\/json|[^;]*\+json)\s*(;|$)/i;
const bodyMethods = ['post', 'put', 'patch', 'delete'] as const;

/** The one HTTP client of the backend service, with the app's common headers. */
export class ApiClient {
  static readonly instance = new ApiClient();

  readonly timeout = 30_000;
  private _client: AxiosInstance | undefined;

  private constructor() {}

  /** The client object; providers of the backend service keep a reference to it, so `init` runs first. */
  get client(): AxiosInstance {
    if (!this._client) throw new Error('ApiClient.init has not run yet');
    return this._client;
  }

  init(baseUrl: string, headers: Record<string, string>): void {
    this._client = axios.create(this._generateBaseOptions(baseUrl, headers));
    this._client.interceptors.request.use((config) => {
      config.url = joinUrl(config.baseURL ?? '', config.url ?? '');
      config.baseURL = undefined;
      return config;
    });
  }

  addHeader(token: string): void {
    this.client.defaults.headers.common.token = token;
  }

  removeHeader(): void {
    delete this.client.defaults.headers.common.token;
  }

  // One time-out covers connecting, sending and receiving: axios has no separate ones.
  private _generateBaseOptions(baseUrl: string, headers: Record<string, string>) {
    const perMethod = Object.fromEntries(bodyMethods.map((method) => [method, { 'Content-Type': jsonContentType }]));
    return {
      baseURL: baseUrl,
      timeout: this.timeout,
      headers: { common: { ...headers }, ...perMethod },
      validateStatus: (status: number) => status >= 200 && status < 300,
      maxRedirects: 5,
      responseType: 'arraybuffer' as const,
      transformRequest: [encodeBody],
      transformResponse: [decodeResponse],
    };
  }
}

// A map body goes out as its JSON text (axios adds the content length);
// anything else, and a missing body, goes out unchanged.
function encodeBody(data: unknown, headers: { setContentType(value: null): void }): unknown {
  if (data === undefined || data === null) {
    headers.setContentType(null);
    return data;
  }
  return typeof data === 'object' && !(data instanceof ArrayBuffer) ? JSON.stringify(data) : data;
}

// JSON for JSON content types (and a non-empty body), text otherwise; malformed UTF-8 is tolerated.
function decodeResponse(data: unknown, headers: Record<string, unknown>): unknown {
  const text = data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? new TextDecoder('utf-8').decode(data) : data;
  const contentType = String(headers?.['content-type'] ?? '');
  if (typeof text === 'string' && text.length > 0 && jsonType.test(contentType)) return JSON.parse(text);
  return text;
}
