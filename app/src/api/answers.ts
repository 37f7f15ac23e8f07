import { Result } from '@/models/result';
import { isEnvelope, SaResponse, type Envelope } from '@/models/sa-response';

import { decodeText, describeFailure, HttpClient, HttpStatusError, type HttpResponse, type RequestBody } from './http-client';

/** The failure code of any device-side failure of a plain request to the chat server. */
export const plainFailureCode = 1;
export const plainFailureText = 'Something went wrong';
/** The failure code of a transport failure through ApiClient. */
export const transportFailureCode = 500;

/**
 * Answer handling for requests through ApiClient: an accepted status converts
 * the body with `mapBody`; a rejected status with an envelope gives that
 * envelope's error; anything else (time-out, no connection, a body that is not
 * an envelope, a payload `mapBody` cannot read) is an error with code 500.
 */
export async function handleApiAnswer<T>(request: Promise<HttpResponse<unknown>>, mapBody: (envelope: Envelope) => T): Promise<Result<T>> {
  try {
    const response = await request;
    if (!isEnvelope(response.data)) throw new Error(`The answer is not a JSON object (status ${response.status})`);
    return SaResponse.convertToResult(response.data, { mapBody });
  } catch (error) {
    const data = error instanceof HttpStatusError ? error.response.data : undefined;
    if (isEnvelope(data) && data.code !== 0) {
      try {
        return SaResponse.convertToResult<T>(data);
      } catch {
        // a rejected status whose "code" is not an integer is a transport failure like any other
      }
    }
    return Result.fail(transportFailureCode, describeFailure(error));
  }
}

/** A request to the chat server, by its whole address. */
export interface PlainRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: RequestBody;
}

/**
 * Answer handling for the plain requests to the chat server: the body is
 * decoded as JSON whatever the HTTP status and converted with `mapBody`; any
 * failure on the way is code 1 with "Something went wrong". With `notFound`, a
 * 404 answers its value: for a route where a missing thing is the outcome asked for.
 */
export async function handlePlainAnswer<T>(
  request: PlainRequest,
  mapBody: (envelope: Envelope) => T,
  { notFound }: { notFound?: () => T } = {},
): Promise<Result<T>> {
  try {
    const response = await plainClient.request(request.method, request.url, request.body, { headers: request.headers });
    if (notFound && response.status === 404) return Result.success(notFound());
    const envelope: unknown = JSON.parse(decodeText(response.data, response.headers.get('content-type')));
    if (!isEnvelope(envelope)) throw new Error('The answer is not a JSON object');
    return SaResponse.convertToResult(envelope, { mapBody });
  } catch (error) {
    console.log(`Request to ${request.url} failed:`, describeFailure(error));
    return Result.fail(plainFailureCode, plainFailureText);
  }
}

// The chat server's own client: whole addresses, no time-out (an answer takes
// as long as the model writes), every status accepted, the body left as bytes
// so that its charset decides the decoding.
const plainClient = new HttpClient<Uint8Array>({ acceptStatus: () => true, decode: (bytes) => bytes });
