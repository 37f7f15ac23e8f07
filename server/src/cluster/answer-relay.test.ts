import { describe, expect, it } from 'vitest';
import { AnswerRelay, AnswerRouter, type RelayFollower, type ServeHere, type ToAnswerRouter } from './answer-relay.ts';

// Process 1 asks, process 2 holds the session's answers, the primary's router
// between them. What process 2 posts waits until the test releases it, so the
// test picks the order in which the router hears it.
function relays(serveHere: ServeHere) {
  const fromHolder: ToAnswerRouter[] = [];
  const relayOf = new Map<number, AnswerRelay>();
  const router = new AnswerRouter(
    () => 2,
    (processId, message) => relayOf.get(processId)!.receive(message),
  );
  const asker = new AnswerRelay((message) => router.receive(1, message));
  const holder = new AnswerRelay((message) => fromHolder.push(message));
  holder.serve(
    serveHere,
    () => {},
    () => {},
  );
  relayOf.set(1, asker).set(2, holder);
  return { asker, holder, router, release: () => fromHolder.splice(0).forEach((message) => router.receive(2, message)) };
}

const socket = (heard: string[]): RelayFollower => ({ key: 'socket-1', send: (frame) => heard.push(frame) });
const settledOrNot = <T>(promise: Promise<T>) => Promise.race([promise, Promise.resolve('still waiting')]);

describe('answers followed from another process', () => {
  it("a resume sent right after a stop on the same socket is answered, however late the stop's end comes", async () => {
    let streaming: RelayFollower | undefined;
    // The stopped answer is over by the time the resume comes.
    const { asker, release } = relays((_session, request, follower) => {
      if (request.type !== 'stop') return 'not here';
      streaming = follower;
      return 'streams';
    });
    const heard: string[] = [];
    const stop = asker.follow('session', { type: 'stop', messageId: 'm' }, socket(heard));
    release();
    expect(await stop).toBe('followed');
    streaming!.send('done', false);
    streaming!.end!();
    // The stop's end has not reached the router when the socket, having heard "done", asks again.
    const resume = asker.follow('session', { type: 'resume', messageId: 'm' }, socket(heard));
    release();
    expect(await settledOrNot(resume)).toBe('not running');
    expect(heard).toEqual(['done']);
  });

  it('a stop from a socket that already follows the answer stops it, and the socket hears each frame once', async () => {
    const followers = new Map<string, RelayFollower>();
    const stopped: string[] = [];
    const { asker, release } = relays((_session, request, follower) => {
      if (request.type === 'stop') stopped.push(request.messageId);
      if (followers.has(follower.key)) return 'already following';
      followers.set(follower.key, follower);
      return 'streams';
    });
    const heard: string[] = [];
    const resume = asker.follow('session', { type: 'resume', messageId: 'm' }, socket(heard));
    release();
    const stop = asker.follow('session', { type: 'stop', messageId: 'm' }, socket(heard));
    release();
    expect([await resume, await settledOrNot(stop)]).toEqual(['followed', 'followed']);
    const [follower] = followers.values();
    follower.send('done', false);
    follower.end!();
    release();
    expect({ stopped, heard, followers: followers.size }).toEqual({ stopped: ['m'], heard: ['done'], followers: 1 });
  });

  it('a socket following an answer whose process dies hears of each question that waited there, then the answer as stored', () => {
    const heard: string[] = [];
    // Process 2, which holds the session, is played by the test: what goes to it is dropped.
    const router = new AnswerRouter(
      () => 2,
      (processId, message) => processId === 1 && asker.receive(message),
    );
    const asker = new AnswerRelay((message) => router.receive(1, message));
    asker.serve(
      () => 'not here',
      () => heard.push('done as stored'),
      (count) => heard.push(`${count} lost`),
    );
    void asker.follow('session', { type: 'resume', messageId: 'm' }, socket(heard));
    router.receive(2, { type: 'following', to: 1, followId: 'socket-1:m#1' });
    // Two wait behind the answer; one of them started and another came: two wait.
    for (const count of [1, 2, 1, 2]) router.receive(2, { type: 'waiting', sessionId: 'session', count });
    router.receive(2, { type: 'waiting', sessionId: 'other session', count: 0 });
    router.gone(2);
    // Told once: a later request of the session hears of none.
    void asker.follow('session', { type: 'resume', messageId: 'm' }, socket(heard));
    expect(heard).toEqual(['2 lost', 'done as stored']);
  });

  it.each([
    ['answers', false, 1],
    ['dies before it answers', true, 0],
  ])('a forget sent on to the holder that %s settles with the answers it stopped', async (_case, dies, stopped) => {
    const { asker, holder, router, release } = relays(() => 'not here');
    const forgot: Array<string | undefined> = [];
    holder.serveForget((_session, conversationId) => forgot.push(conversationId));
    const forgetting = asker.forget('session', 'conversation');
    expect(await settledOrNot(forgetting)).toBe('still waiting');
    if (dies) router.gone(2);
    else release();
    expect([await forgetting, forgot]).toEqual([stopped, ['conversation']]);
  });
});
