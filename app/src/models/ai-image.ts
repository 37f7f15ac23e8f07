import { type FieldInput, type FieldValues, RecordAdapter, RecordForm } from './record-form';

const fields = {
  url: 'text',
  /** An integer or a real, as received. */
  createAt: 'number',
  /** The downloaded copy on the device; null until a download succeeded. */
  filePath: 'optionalText',
  /** What the picture was asked for with; null for pictures stored before it was kept. Last, so older records still read. */
  prompt: 'optionalText',
} as const;

export type AiImageFields = FieldInput<typeof fields>;

/** One generated image; never changed once built (a download gives a new record, `withFilePath`). */
export interface AiImage extends FieldValues<typeof fields> {}
export class AiImage {
  constructor(input: AiImageFields) {
    form.init(this, input);
  }

  static fromJson(json: unknown): AiImage {
    return form.fromJson(json);
  }

  /**
   * The picture as the chat server describes it: its "url" and "createAt",
   * asked for with `prompt`. A "filePath" in the reply is not read: the path
   * of a picture's copy is the app's own, made by its downloader, and one from
   * the network could name any file of the device.
   */
  static fromReply(json: unknown, prompt: string): AiImage {
    return form.fromJson(json !== null && typeof json === 'object' && !Array.isArray(json) ? { ...json, filePath: null, prompt } : json);
  }

  toJson(): Record<string, unknown> {
    return form.toJson(this);
  }

  /** The same image with its downloaded copy at `filePath`. */
  withFilePath(filePath: string | null): AiImage {
    return new AiImage({ ...this, filePath });
  }
}

const form = new RecordForm('AiImage', fields, AiImage);

/** Record codec of `AiImage`, type id 3. */
export class AiImageAdapter extends RecordAdapter<AiImage> {
  constructor() {
    super(3, AiImage, form);
  }
}
