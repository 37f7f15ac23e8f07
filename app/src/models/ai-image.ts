import type { BinaryReader, BinaryWriter } from '../strata/binary';
import { optionalText, readFields, requiredField, writeFields } from '../strata/record-fields';
import type { TypeAdapter } from '../strata/registry';
import { asJsonObject, jsonNumber, jsonOptionalText, jsonText } from './json-fields';

export interface AiImageFields {
  url: string;
  createAt: number;
  filePath?: string | null;
}

/** One generated image; one shared object, so `filePath` is set in place after the download. */
export class AiImage {
  readonly url: string;
  /** An integer or a real, as received. */
  readonly createAt: number;
  filePath: string | null;

  constructor(fields: AiImageFields) {
    this.url = fields.url;
    this.createAt = fields.createAt;
    this.filePath = fields.filePath ?? null;
  }

  static fromJson(json: unknown): AiImage {
    const object = asJsonObject(json, 'AiImage');
    return new AiImage({
      url: jsonText(object, 'AiImage', 'url'),
      createAt: jsonNumber(object, 'AiImage', 'createAt'),
      filePath: jsonOptionalText(object, 'AiImage', 'filePath'),
    });
  }

  toJson(): Record<string, unknown> {
    return { url: this.url, createAt: this.createAt, filePath: this.filePath };
  }
}

/** Record codec of `AiImage`, type id 3. */
export class AiImageAdapter implements TypeAdapter<AiImage> {
  readonly typeId = 3;
  readonly recordType = AiImage;

  write(writer: BinaryWriter, image: AiImage): void {
    writeFields(writer, [image.url, image.createAt, image.filePath]);
  }

  read(reader: BinaryReader): AiImage {
    const fields = readFields(reader);
    return new AiImage({
      url: requiredField(fields, 'AiImage', 0, 'url', 'text'),
      createAt: requiredField(fields, 'AiImage', 1, 'createAt', 'number'),
      filePath: optionalText(fields, 'AiImage', 2, 'filePath'),
    });
  }
}
