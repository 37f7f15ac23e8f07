import axios, { AxiosError, type AxiosRequestConfig, type AxiosResponse } from 'axios';

import { Result } from '@/models/result';
import { isEnvelope, SaResponse, type Envelope } from '@/models/sa-response';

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
export async function handleApiAnswer<T>(
  request: Promise<AxiosResponse>,
  mapBody: (envelope: Envelope) => T,
): Promise<Result<T>> {
  try {
    const response = await request;
    if (!isEnvelope(response.data)) throw new Error(`The answer is not a JSON object (status ${response.status})`);
    return SaResponse.convertToResult(response.data, { mapBody });
  } catch (error) {
    const data = error instanceof AxiosError ? error.response?.data : undefined;
    if (isEnvelope(data) && data.code !== 0) {
      try {
        return SaResponse.convertToResult<T>(data);
      } catch {
        // a rejected status whose "code" is not an integer is a transport failure like any other
      }
    }
    return Result.fail(transportFailureCode, describe(error));
  }
}

/**
 * Answer handling for the plain requests to the chat server: the body is
 * decoded as JSON whatever the HTTP status and converted with `mapBody`; any
 * failure on the way is code 1 with "Something went wrong".
 */
export async function handlePlainAnswer<T>(
  request: AxiosRequestConfig,
  mapBody: (envelope: Envelope) => T,
): Promise<Result<T>> {
  try {
    const response = await plainClient.request<ArrayBuffer>(request);
    const envelope: unknown = JSON.parse(decodeText(response.data, String(response.headers['content-type'] ?? '')));
    if (!isEnvelope(envelope)) throw new Error('The answer is not a JSON object');
    return SaResponse.convertToResult(envelope, { mapBody });
  } catch (error) {
    console.log(`Request to ${request.url} failed:`, describe(error));
    return Result.fail(plainFailureCode, plainFailureText);
  }
}

// The chat server's own client: no time-out, every status accepted, the body
// left as bytes so its charset decides the decoding.
const plainClient = axios.create({
  validateStatus: () => true,
  responseType: 'arraybuffer',
  transformResponse: [(data: unknown) => data],
});

/** The body's text in the charset its content type names, UTF-8 (JSON's own encoding) when it names none. */
export function decodeText(bytes: ArrayBuffer | Uint8Array, contentType: string | null): string {
  const charset = /charset="?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase() ?? 'utf-8';
  if (charset === 'iso-8859-1' || charset === 'latin1') {
    return Array.from(new Uint8Array(bytes), (byte) => String.fromCharCode(byte)).join('');
  }
  return new TextDecoder(charset).decode(bytes);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
