import { decodeText, HttpClient } from './http-client';

const jsonContentType = 'application/json; charset=utf-8';
const jsonType = /^(application\/json|text\/json|[^;]*\+json)\s*(;|$)/i;

/** The one HTTP client of the backend service, with the app's common headers. */
export class ApiClient {
  static readonly instance = new ApiClient();

  readonly timeout = 30_000;
  private _client: HttpClient<unknown> | undefined;

  private constructor() {}

  /** The client object; providers of the backend service keep a reference to it, so `init` runs first. */
  get client(): HttpClient<unknown> {
    if (!this._client) throw new Error('ApiClient.init has not run yet');
    return this._client;
  }

  init(baseUrl: string, headers: Record<string, string>): void {
    this._client = new HttpClient(this._generateBaseOptions(baseUrl, headers));
  }

  addHeader(token: string): void {
    this.client.headers.token = token;
  }

  removeHeader(): void {
    delete this.client.headers.token;
  }

  // One time-out covers connecting, sending and receiving: fetch has no separate ones.
  private _generateBaseOptions(baseUrl: string, headers: Record<string, string>) {
    return {
      baseUrl,
      headers,
      timeout: this.timeout,
      acceptStatus: (status: number) => status >= 200 && status < 300,
      bodyContentType: jsonContentType,
      decode: decodeResponse,
    };
  }
}

// JSON for JSON content types (and a non-empty body), text otherwise; malformed UTF-8 is tolerated.
function decodeResponse(bytes: Uint8Array, headers: Headers): unknown {
  const text = decodeText(bytes, null);
  if (text.length > 0 && jsonType.test(headers.get('content-type') ?? '')) return JSON.parse(text);
  return text;
}
