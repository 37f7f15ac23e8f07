import { handlePlainAnswer, plainFailureCode, plainFailureText, type PlainRequest } from '@/api/answers';
import { chatServerUrl } from '@/api/chat-server-url';
import { AiImage } from '@/models/ai-image';
import type { Envelope } from '@/models/sa-response';
import { Result } from '@/models/result';
import { SessionResponse } from '@/models/session-response';
import { PrefKeys, type Preferences, type PreferencesSource } from '@/platform/preferences/preferences';
import type { Box } from '@/strata';
import type { Boxes } from './chat-provider';

// One opening per box of a store, shared by every screen's provider on it.
// Each operation awaits that same promise and then issues its change without a
// further wait, so changes reach a box in the order they were called.
const openingsOf = new WeakMap<Boxes, Map<string, Promise<Box<unknown>>>>();

/**
 * The chat server's plain requests for the topic sessions and images, and the
 * histories of the topic sessions: one box per session key, oldest first.
 * The requests answer `Result`s; the box operations reject with the store's
 * error (see models/result.ts).
 */
export class SessionProvider {
  private readonly openings: Map<string, Promise<Box<unknown>>>;

  constructor(
    private readonly boxes: Boxes,
    private readonly preferences: PreferencesSource,
  ) {
    let openings = openingsOf.get(boxes);
    if (!openings) openingsOf.set(boxes, (openings = new Map()));
    this.openings = openings;
  }

  /** The open history box of `sessionKey`. */
  _getBox(sessionKey: string): Promise<Box<SessionResponse>> {
    return this.open(sessionKey, SessionResponse);
  }

  /** POST "/chat/send": the answer to `text` asked with the task's `prefix`, in the stored answer language. */
  getSessionResponse(address: string, text: string, prefix: string): Promise<Result<SessionResponse>> {
    return this._post(
      address,
      '/chat/send',
      (envelope) => SessionResponse.fromJson(envelope.body),
      (preferences) => ({ text, prefix, lang: preferences.getString(PrefKeys.lang) ?? '' }),
    );
  }

  /** Appends the answer to the history of `sessionKey`; the result is the key the box gave it. */
  async addSession(session: SessionResponse, sessionKey: string): Promise<number> {
    const box = await this._getBox(sessionKey);
    return box.add(session);
  }

  /** The history of `sessionKey`, oldest first, in a new list. */
  async getLocalSessions(sessionKey: string): Promise<SessionResponse[]> {
    return (await this._getBox(sessionKey)).values;
  }

  /**
   * Deletes `session` from the history of `sessionKey`, wherever it stands
   * once every change called before this one has reached the box; a record
   * the box does not hold is left alone. Found by identity, not by a position
   * taken earlier, because the screen's list and the box can differ while
   * answers are still being stored or removals overlap.
   */
  async remove(sessionKey: string, session: SessionResponse): Promise<void> {
    const box = await this._getBox(sessionKey);
    const position = box.values.indexOf(session);
    if (position >= 0) await box.deleteAt(position);
  }

  /**
   * POST "/photo/create" with the prompt and the size as query values, no
   * body: the picture the chat server made. Every character of the prompt
   * reaches the server as typed; one that cannot be encoded (a lone surrogate)
   * fails like any other device-side failure.
   */
  requestImage(address: string, prompt: string, size: string): Promise<Result<AiImage>> {
    let path: string;
    try {
      path = `/photo/create?prompt=${encodeURIComponent(prompt)}&size=${encodeURIComponent(size)}`;
    } catch (error) {
      console.log('Picture request not sent:', error);
      return Promise.resolve(Result.fail(plainFailureCode, plainFailureText));
    }
    return this._post(address, path, (envelope) => AiImage.fromReply(envelope.body, prompt));
  }

  /** The open gallery box "images". */
  _getImageBox(): Promise<Box<AiImage>> {
    return this.open('images', AiImage);
  }

  // A failed opening is tried again by the next call.
  private open<T>(name: string, recordType: typeof SessionResponse | typeof AiImage): Promise<Box<T>> {
    let opening = this.openings.get(name);
    if (!opening) {
      opening = this.boxes.openBox<T>(name, recordType).catch((error: unknown) => {
        this.openings.delete(name);
        throw error;
      });
      this.openings.set(name, opening);
    }
    return opening as Promise<Box<T>>;
  }

  /** Every picture of the gallery, oldest first, in a new list (the box's own records, not copies). */
  async getLocalImages(): Promise<AiImage[]> {
    return (await this._getImageBox()).values;
  }

  /** Appends the picture to the gallery; the result is the key the box gave it. */
  async addImages(image: AiImage): Promise<number> {
    return (await this._getImageBox()).add(image);
  }

  /** Deletes the picture at `position` (0 the oldest); a position the gallery does not hold fails. */
  async removeImage(position: number): Promise<void> {
    await (await this._getImageBox()).deleteAt(position);
  }

  /**
   * Stores `image` under `key` in place of the record there (the same picture
   * with the path of its download); false, with nothing written, when the
   * gallery no longer holds the key.
   */
  async updateImage(key: number, image: AiImage): Promise<boolean> {
    const box = await this._getImageBox();
    if (box.get(key) === undefined) return false;
    await box.put(key, image);
    return true;
  }

  // A plain request to the chat server with the three headers of its
  // exchanges: the stored session token (empty when there is none), a JSON
  // body, any answer type. No time-out of its own; every failure on the
  // device's side, the preferences included, is code 1.
  private async _post<T>(
    address: string,
    path: string,
    mapBody: (envelope: Envelope) => T,
    body?: (preferences: Preferences) => object,
  ): Promise<Result<T>> {
    let request: PlainRequest;
    try {
      const preferences = await this.preferences();
      request = {
        method: 'POST',
        url: chatServerUrl('http', address, path),
        body: body?.(preferences),
        headers: {
          token: preferences.getString(PrefKeys.token) ?? '',
          'Content-Type': body ? jsonContentType : 'application/json',
          Accept: '*/*',
        },
      };
    } catch (error) {
      console.log(`Request to ${path} not sent:`, error);
      return Result.fail(plainFailureCode, plainFailureText);
    }
    return handlePlainAnswer(request, mapBody);
  }
}

// What a JSON body goes out as: UTF-8, saying so. A request without a body
// still names JSON, as every exchange with the chat server does.
const jsonContentType = 'application/json; charset=utf-8';
