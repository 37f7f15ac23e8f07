/*
 * Runs a chat stack over each kind of store and deletes conversations through its HTTP routes,
 * then checks the effect through live sockets and directly in the store. The first suite shares
 * one stack and deletes conversations whose answers have ended. The second starts a stack for each
 * test with a model held by a gate file, so that a deletion meets an answer still streaming. There
 * the order matters: first piece received, deletion sent, ending heard, gate opened. Since the
 * model echoes, an answer's text equals its question, which the expected texts and byte counts
 * rely on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { noSuchAnswer } from '../src/chat/live/answer-requests.ts';
import { noSuchConversation } from '../src/chat/routes/conversation-routes.ts';
import { hashToken } from '../src/sessions/tokens.ts';
import { LiveClient, type Frame } from './support/live-client.ts';
import { RecordingModel } from './support/recording-model.ts';
import { startStack, type Stack } from './support/stack.ts';
import { storeKinds } from './support/stores.ts';

/**
 * The extra fields are spread last; tests pass mid and cid there to anchor a question on an
 * earlier answer and its conversation.
 */
const question = (token: string, text: string, extra: object = {}) => ({ text, token, lang: '', ...extra });

describe.each(storeKinds)('forgetting conversations over %s', (kind) => {
  let stack: Stack;
  // Shared by the whole suite, so its recorded calls pile up from test to test; only the latest
  // one, at(-1), belongs to the question just asked.
  const model = new RecordingModel({ pieceDelayMs: 0 });
  const clients: LiveClient[] = [];
  beforeAll(async () => {
    stack = await startStack(kind, { model });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await stack.close();
  });

  const open = async () => {
    const client = await LiveClient.open(stack.liveUrl);
    clients.push(client);
    return client;
  };
  const remove = (path: string, token?: string) => deleteAt(`${stack.chat.origin}${path}`, token);
  /** One new conversation of the session: the body of its answer's "done". */
  const converse = async (client: LiveClient, token: string, text: string) => (await client.ask(question(token, text))).at(-1)!.body;
  const resumed = async (client: LiveClient, token: string, messageId: string) =>
    (await client.ask({ type: 'resume', token, messageId })).at(-1)!;

  it("deletes only the session's own conversation, refusing another session as it refuses a missing id", async () => {
    const [owner, other] = [await stack.newToken(), await stack.newToken()];
    const client = await open();
    const [kept, gone] = [await converse(client, owner, 'kept'), await converse(client, owner, 'gone')];

    // One pair is a real conversation under another session's token, the other a missing id under
    // the owner's. Both must give the same 404 and body, so a reply doesn't reveal that the
    // conversation exists.
    for (const [token, id] of [
      [other, gone.conversationId],
      [owner, 'no-such-conversation'],
    ]) {
      expect(await remove(`/chat/conversation/${id}`, token)).toEqual({ status: 404, json: { code: 1, body: noSuchConversation } });
    }
    // Still resumable, so the refused deletions changed nothing.
    expect((await resumed(client, owner, gone.messageId)).body).toMatchObject({ type: 'done', txt: 'gone' });

    expect(await remove(`/chat/conversation/${gone.conversationId}`, owner)).toEqual({ status: 200, json: { code: 0, body: 'ok' } });
    // Deleting one conversation twice is a 404 the second time, while clearing all of them
    // succeeds again even when none are left.
    expect(await remove(`/chat/conversation/${gone.conversationId}`, owner)).toMatchObject({ status: 404 });
    expect(await resumed(client, owner, gone.messageId)).toEqual({ code: 1, body: noSuchAnswer, messageId: gone.messageId });
    expect((await resumed(client, owner, kept.messageId)).body).toMatchObject({ type: 'done', txt: 'kept' });
    const session = (await stack.db.store.findSessionByTokenHash(hashToken(owner)))!;
    expect(await stack.db.store.findConversation(gone.conversationId, session.id)).toBeUndefined();
    // The question and its echo are both counted: "kept" is 4 bytes, so 8 remain. Anything left of
    // "gone" would raise the sum.
    expect(await stack.db.store.storedBytes(session.id)).toBe(2 * 'kept'.length);
  });

  it('answers a question anchored on a deleted conversation in a new one, without its turns', async () => {
    const token = await stack.newToken();
    const client = await open();
    const gone = await converse(client, token, 'a secret');
    await remove(`/chat/conversation/${gone.conversationId}`, token);
    const follow = (await client.ask(question(token, 'what did I say?', { mid: gone.messageId, cid: gone.conversationId }))).at(-1)!.body;
    expect(follow).toMatchObject({ type: 'done', txt: 'what did I say?' });
    expect(follow.conversationId).not.toBe(gone.conversationId);
    // The call's first message is skipped. Had the deleted turns been carried over, "a secret" and
    // its echo would stand before this question.
    expect(model.calls.at(-1)!.slice(1)).toEqual([{ role: 'user', content: 'what did I say?' }]);
  });

  it("clears every conversation of the session, and leaves another session's and the session's pictures", async () => {
    const [owner, other] = [await stack.newToken(), await stack.newToken()];
    const client = await open();
    const mine = [await converse(client, owner, 'one'), await converse(client, owner, 'two')];
    const theirs = await converse(client, other, 'theirs');
    const picture = await fetch(`${stack.chat.origin}/photo/create?prompt=sea&size=256`, { method: 'POST', headers: { token: owner } });
    const { url } = (await picture.json()).body;

    expect(await remove('/chat/conversations', owner)).toEqual({ status: 200, json: { code: 0, body: 'ok' } });
    for (const answer of mine) {
      expect(await resumed(client, owner, answer.messageId)).toEqual({ code: 1, body: noSuchAnswer, messageId: answer.messageId });
    }
    expect((await resumed(client, other, theirs.messageId)).body).toMatchObject({ type: 'done', txt: 'theirs' });
    // The picture was made before the clearing and is still served after it.
    expect((await fetch(url)).status).toBe(200);
    expect(await remove('/chat/conversations', owner)).toEqual({ status: 200, json: { code: 0, body: 'ok' } });
    expect((await converse(client, owner, 'afresh')).txt).toBe('afresh');
  });

  it.each([
    ['no token', undefined, { status: 401, json: { code: 2, body: 'Session expired' } }],
    ['a token of no session', 'x'.repeat(43), { status: 401, json: { code: 2, body: 'Session expired' } }],
  ])('refuses %s', async (_case, token, refusal) => {
    // Each case gets a session with a stored conversation, so a refusal that deleted something
    // anyway would show in the resume at the end.
    const owner = await stack.newToken();
    const kept = await converse(await open(), owner, 'kept');
    for (const path of [`/chat/conversation/${kept.conversationId}`, '/chat/conversations'])
      expect(await remove(path, token)).toEqual(refusal);
    expect((await resumed(await open(), owner, kept.messageId)).body).toMatchObject({ type: 'done', txt: 'kept' });
  });
});

// The echo model (a development double) holds every answer after its first piece until the gate file exists.
describe.each(storeKinds)('forgetting a conversation while its answer streams over %s', (kind) => {
  let stack: Stack;
  let gateDir: string;
  // The stack and the gate are made anew by start() in each test. The stack closes first, as its
  // model may still be looking for the gate file in the directory removed next.
  afterEach(async () => {
    await stack.close();
    rmSync(gateDir, { recursive: true, force: true });
  });

  const start = async (saveEveryMs: number) => {
    gateDir = mkdtempSync(join(tmpdir(), 'corvalo-gate-'));
    const gateFile = join(gateDir, 'open');
    const model = new RecordingModel({ pieceDelayMs: 0, pieces: 4, hold: { afterPieces: 1, gateFile } });
    stack = await startStack(kind, { model, chat: { answerSaveEveryMs: saveEveryMs } });
    return { model, openGate: () => writeFileSync(gateFile, '') };
  };

  // Saved on every piece, the conversation is in the store when it is deleted; saved only at the end, only in the answer.
  it.each([
    ['saved already', 0],
    ['not saved yet', 60_000],
  ])('stops the answer (%s), whose saves then never bring the conversation back', async (_case, saveEveryMs) => {
    const { model, openGate } = await start(saveEveryMs);
    const token = await stack.newToken();
    const session = (await stack.db.store.findSessionByTokenHash(hashToken(token)))!;
    const asker = await LiveClient.open(stack.liveUrl);
    asker.send(question(token, 'forget me, please'));
    // Frame 0 comes before any text and frame 1 is the first piece. With the gate shut no further
    // piece can come, so the answer's ending is looked for from index 2.
    const [, first] = await asker.waitForFrames(2);
    const { messageId, conversationId } = first.body;
    // Only the save on every piece can be waited for: with the long interval nothing is stored
    // while the gate is shut, and this would never return.
    if (saveEveryMs === 0) await until(async () => (await stack.db.store.findAnswer(messageId, session.id)) !== undefined);

    // Not awaited yet, so that the ending and the follow-up question can overlap the deletion.
    const deleted = deleteAt(`${stack.chat.origin}/chat/conversation/${conversationId}`, token);
    // Heard with the gate still shut, so the ending comes from the deletion and not from the model
    // running out of pieces.
    const ending = await untilEnd(asker, 2);
    expect(ending).toEqual([{ code: 1, body: noSuchAnswer, messageId }]);
    // The same gate holds every answer after its first piece; left shut, the follow-up below would
    // never finish.
    openGate();
    // Asked the moment the answer ended, in the conversation being deleted: it starts a new one.
    const follow = (await asker.ask(question(token, 'and this?', { mid: messageId, cid: conversationId }))).at(-1)!.body;
    expect(await deleted).toEqual({ status: 200, json: { code: 0, body: 'ok' } });
    expect(follow.conversationId).not.toBe(conversationId);
    expect(model.calls.at(-1)!.slice(1)).toEqual([{ role: 'user', content: 'and this?' }]);

    const resumer = await LiveClient.open(stack.liveUrl);
    expect(await resumer.ask({ type: 'resume', token, messageId })).toEqual([{ code: 1, body: noSuchAnswer, messageId }]);
    expect((await resumer.ask({ type: 'resume', token, messageId: follow.messageId })).at(-1)!.body.txt).toBe('and this?');
    // Looked up after the follow-up has been answered, which gives a late save of the stopped
    // answer time to show itself.
    expect(await stack.db.store.findConversation(conversationId, session.id)).toBeUndefined();
    asker.close();
    resumer.close();
  });

  it('stops every answer of the session on clear-all, and nothing asked before it outlives it', async () => {
    const { openGate } = await start(0);
    const [owner, other] = [await stack.newToken(), await stack.newToken()];
    const [asker, bystander] = [await LiveClient.open(stack.liveUrl), await LiveClient.open(stack.liveUrl)];
    bystander.send(question(other, 'not mine'));
    asker.send(question(owner, 'first'));
    const [, first] = await asker.waitForFrames(2);
    // Both answers are now streaming and held, so the clearing has to tell the sessions apart
    // while each has one under way.
    await bystander.waitForFrames(2);
    // Racing the clearing: it may wait in the session's line before it or after it.
    asker.send(question(owner, 'second'));
    const cleared = deleteAt(`${stack.chat.origin}/chat/conversations`, owner);
    expect(await untilEnd(asker, 2)).toEqual([{ code: 1, body: noSuchAnswer, messageId: first.body.messageId }]);
    openGate();
    // Index 2 was the error that ended "first", so the frames of "second" begin at 3.
    const second = (await untilEnd(asker, 3)).at(-1)!;
    expect((await cleared).status).toBe(200);
    const session = (await stack.db.store.findSessionByTokenHash(hashToken(owner)))!;
    const stored = await stack.db.store.storedBytes(session.id);
    // If "second" ran after the clearing, it is stored whole: 6 bytes asked and 6 echoed, 12 in
    // all, with nothing of "first" added. If it was caught by the clearing, it ends in an error
    // under its own message id and 0 bytes remain.
    if (second.code === 0) expect([second.body.txt, stored]).toEqual(['second', 2 * 'second'.length]);
    else expect([second, stored]).toEqual([{ code: 1, body: noSuchAnswer, messageId: expect.any(String) }, 0]);
    expect((await untilEnd(bystander, 2)).at(-1)!.body).toMatchObject({ type: 'done', txt: 'not mine' });
    asker.close();
    bystander.close();
  });
});

/**
 * Without a token the header is left out altogether, not sent empty.
 */
async function deleteAt(url: string, token?: string): Promise<{ status: number; json: unknown }> {
  const response = await fetch(url, { method: 'DELETE', headers: token === undefined ? {} : { token } });
  return { status: response.status, json: await response.json() };
}

/** The client's frames from index `from` up to the first "done" or error frame. */
async function untilEnd(client: LiveClient, from: number): Promise<Frame[]> {
  // Waits for one more frame each round, counted over the socket's whole life: from index 2, the
  // first round needs 3 frames in total and examines the third.
  for (let count = from + 1; ; count++) {
    const frames = (await client.waitForFrames(count, 10_000)).slice(from);
    if (frames.at(-1)!.code !== 0 || frames.at(-1)!.body?.type === 'done') return frames;
  }
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // Checks before it sleeps, and has no time limit of its own: a condition that never holds ends
  // only with the test's.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}
