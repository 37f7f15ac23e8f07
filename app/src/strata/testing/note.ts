import type { BinaryReader, BinaryWriter } from '../binary';
import { DecodeError } from '../errors';
import { readFields, writeFields } from '../record-fields';
import type { TypeAdapter } from '../registry';

/** A record type of the tests: the engine's own tests use no record of the app. */
export class Note {
  constructor(
    readonly seq: number,
    readonly text: string,
    /** A real for odd `seq`: records carry both number kinds. */
    readonly stamp: number,
  ) {}
}

export class NoteAdapter implements TypeAdapter<Note> {
  readonly typeId = 7;
  readonly recordType = Note;

  write(writer: BinaryWriter, note: Note): void {
    writeFields(writer, [note.seq, note.text, note.stamp]);
  }

  read(reader: BinaryReader): Note {
    const [seq, text, stamp] = readFields(reader);
    if (typeof seq !== 'number' || typeof text !== 'string' || typeof stamp !== 'number')
      throw new DecodeError('Note fields 0 to 2 must be a number, a text and a number.');
    return new Note(seq, text, stamp);
  }
}

/** The value written with sequence number `seq` (sizes and number kinds vary). */
export function noteFor(seq: number): Note {
  return new Note(seq, `text ${seq} `.repeat(1 + (seq % 20)), seq + 0.25 * (seq % 2));
}
