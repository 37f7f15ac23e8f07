// Ids of new conversations and messages. Time-ordered (UUIDv7): each new row's
// key lands at the end of the indexes it goes into, so a commit of many rows
// dirties a few leaf pages there instead of one random leaf per row and index.
// Ids keep their text form, and the app holds them as opaque strings, so rows
// stored with random ids before read and anchor follow-ups as they did.

import { v7 } from 'uuid';

export function newRowId(): string {
  return v7();
}
