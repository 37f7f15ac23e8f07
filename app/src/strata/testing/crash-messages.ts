import { Message } from '../../models/message';

/** The value the crash child writes with sequence number `seq` (sizes and number kinds vary). */
export function messageFor(seq: number): Message {
  return new Message({
    messageId: `m${seq}`,
    txt: `text ${seq} `.repeat(1 + (seq % 20)),
    createAt: seq + 0.25 * (seq % 2),
    isSender: seq % 3 === 0,
    type: 'done',
  });
}
