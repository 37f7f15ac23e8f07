/** @jest-environment ./test/environments/node.js */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startChatApp, stateOf } from '../../test/support/chat-app';
import { sendJson, startHttpServer } from '../../test/support/http-server';
import { getBytes } from '../../test/support/image-download-double';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { until } from '../../test/support/wait';
import { AiImage, AiImageAdapter } from '@/models/ai-image';
import { BoxStore } from '@/strata';
import * as blocs from './image-bloc';
import type { ImageState } from './image-bloc';

// Against the real chat server and its offline renderer; a small HTTP server
// stands in for a chat server that answers wrongly, and a proxy in front of
// the real one can hold its answers so that handlers overlap. The box files
// are real files behind a gate that can fail a write; the image downloader is
// a double at its platform seam that really downloads, and can be held.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/image-download/image-download', () => require('../../test/support/image-download-double').imageDownloadDouble());
const log = jest.spyOn(console, 'log').mockImplementation(() => {});
const logged = (text: string) => log.mock.calls.some(([first]) => first === text);

let servers: LiveServers;
let proxy: Awaited<ReturnType<typeof startHoldingProxy>>;
beforeAll(async () => {
  servers = await liveServers();
  proxy = await startHoldingProxy(servers.chatAddress);
});
afterAll(async () => {
  await proxy?.close();
});
beforeEach(() => {
  proxy.requests.length = 0;
});

/**
 * A proxy in front of the chat server at `target`: requests go through as
 * they came and are recorded; while `hold` is in force their answers wait.
 */
async function startHoldingProxy(target: string) {
  let holding = false;
  const waiting: Array<() => void> = [];
  const at = target.lastIndexOf(':');
  const server = await startHttpServer((request, response) => {
    const forward = httpRequest(
      {
        host: target.slice(0, at),
        port: Number(target.slice(at + 1)),
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', async () => {
          if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
          response.writeHead(answer.statusCode ?? 502, { 'content-type': answer.headers['content-type'] ?? 'text/plain' });
          response.end(Buffer.concat(chunks));
        });
      },
    );
    forward.on('error', (error) => response.writeHead(502).end(String(error)));
    forward.end(request.body);
  });
  return {
    ...server,
    address: server.url.slice('http://'.length),
    hold: () => void (holding = true),
    /** Lets every held answer go once the server has answered `count` requests in all. */
    async release(count = 1) {
      const deadline = Date.now() + 10_000;
      while (waiting.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
      holding = false;
      waiting.splice(0).forEach((go) => go());
    },
  };
}

async function launch(token?: string) {
  const app = await startChatApp(servers, { token: token ?? (await servers.newToken()) });
  const provider = app.sessionProvider();
  return {
    ...blocs,
    provider,
    download: app.downloads.control,
    downloads: app.downloads,
    files: app.files,
    gate: app.gate,
    /** Pictures already in the gallery before the screen opens. */
    async seed(...names: string[]): Promise<AiImage[]> {
      for (const [index, name] of names.entries())
        await provider.addImages(new AiImage({ url: `http://127.0.0.1:9/${name}.png`, createAt: index }));
      return provider.getLocalImages();
    },
    /** A state holder as the screen makes it, with every state it emits. */
    open() {
      const bloc = app.make.imageBloc();
      const states: ImageState[] = [];
      bloc.listen((state) => states.push(state));
      return { bloc, states };
    },
  };
}
type App = Awaited<ReturnType<typeof launch>>;

const urls = (images: readonly AiImage[]) => images.map((image) => image.url.replace(/^http:\/\/127\.0\.0\.1:9\/(.*)\.png$/, '$1'));

/** The list shown holds the very records of the box, in the box's order. */
async function expectListIsBox(app: App, images: readonly AiImage[]) {
  const stored = await app.provider.getLocalImages();
  expect(urls(images)).toEqual(urls(stored));
  expect(images.every((image, index) => image === stored[index])).toBe(true);
}

const settled = (app: App, bloc: { state: ImageState; listen(l: (s: ImageState) => void): () => void }) =>
  stateOf(bloc, (state) => state instanceof app.ImageSuccess || state instanceof app.ImageFailed);

describe('generating a picture on the real chat server', () => {
  it('appends one record at the end, without a path until the download answers; then its copy is stored', async () => {
    const app = await launch();
    await app.seed('older');
    const { bloc, states } = app.open();
    bloc.add(new app.ImageLocalFetched());
    await settled(app, bloc);
    app.download.hold();
    bloc.add(new app.ImageRequested('a small black and white cat', '512', servers.chatAddress));

    expect(bloc.state).toBeInstanceOf(app.ImageInProgress);
    const success = await settled(app, bloc);
    expect(success).toBeInstanceOf(app.ImageSuccess);
    const [, made] = success.images;
    expect(urls(success.images)[0]).toBe('older');
    expect(success.images).toHaveLength(2);
    expect(made).toMatchObject({
      url: expect.stringMatching(new RegExp(`^http://${servers.chatAddress}/photo/`)),
      createAt: expect.any(Number),
      filePath: null,
    });
    await expectListIsBox(app, success.images);

    const emitted = states.length;
    app.download.release();
    const downloaded = await stateOf(bloc, (state) => state.images[1]?.filePath !== null);
    expect(states.length).toBe(emitted + 1);
    expect(downloaded).toBeInstanceOf(app.ImageSuccess);
    const copy = downloaded.images[1];
    expect(copy).toMatchObject({ url: made.url, createAt: made.createAt });
    expect(readFileSync(copy.filePath!)).toEqual(await getBytes(made.url));
    await expectListIsBox(app, downloaded.images);
    expect(states.map((state) => state.constructor.name)).toEqual(['ImageSuccess', 'ImageInProgress', 'ImageSuccess', 'ImageSuccess']);
  });

  it('sends the prompt and the size as the only query values, with exactly three headers and no body', async () => {
    const token = await servers.newToken();
    const app = await launch(token);
    const { bloc } = app.open();
    const prompt = 'a cat & a dog = 2 #pets + 100% café ';
    bloc.add(new app.ImageRequested(prompt, '512', proxy.address));
    expect(await settled(app, bloc)).toBeInstanceOf(app.ImageSuccess);

    const [request] = proxy.requests;
    expect(request.method).toBe('POST');
    const sent = new URL(request.url, 'http://chat');
    expect(sent.pathname).toBe('/photo/create');
    expect([...sent.searchParams]).toEqual([
      ['prompt', prompt],
      ['size', '512'],
    ]);
    const transport = new Set([
      'host',
      'connection',
      'user-agent',
      'accept-encoding',
      'accept-language',
      'sec-fetch-mode',
      'content-length',
      'transfer-encoding',
    ]);
    const named = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !transport.has(name)));
    expect(named).toEqual({ token, 'content-type': 'application/json', accept: '*/*' });
    expect(request.body).toBe('');
  });

  it('fails with code 2 for a token the server does not know, and keeps the list', async () => {
    const app = await launch('not-a-session');
    const { bloc } = app.open();
    bloc.add(new app.ImageRequested('a cat', '512', servers.chatAddress));
    expect(await settled(app, bloc)).toMatchObject({ code: 2, message: 'Something went wrong', images: [] });
    expect(await app.provider.getLocalImages()).toEqual([]);
  });

  it('stores the picture without a path when the download is declined or fails', async () => {
    const app = await launch();
    const { bloc } = app.open();
    app.download.declined = true;
    bloc.add(new app.ImageRequested('a cat', '512', servers.chatAddress));
    await settled(app, bloc);
    await until(() => app.download.asked.length > 0, 'the download is asked for');
    expect(app.download.asked).toHaveLength(1);
    expect((await app.provider.getLocalImages()).map((image) => image.filePath)).toEqual([null]);
  });
});

describe('answers of a chat server that misbehaves', () => {
  let reply: (response: ServerResponse) => void = () => {};
  let standIn: Awaited<ReturnType<typeof startHttpServer>>;
  beforeAll(async () => {
    standIn = await startHttpServer((_, response) => reply(response));
  });
  afterAll(() => standIn.close());

  const picture = { url: 'http://127.0.0.1:9/p.png', createAt: 1734567890.5 };
  const json = (status: number, value: unknown) => (response: ServerResponse) => sendJson(response, status, value);
  it.each([
    ['a body without "createAt"', json(200, { code: 0, body: { url: picture.url } }), { code: 1 }],
    ['a body whose "url" is a number', json(200, { code: 0, body: { url: 7, createAt: 1 } }), { code: 1 }],
    ['a text body with code 0', json(200, { code: 0, body: 'done' }), { code: 1 }],
    ['code 5 with a text', json(200, { code: 5, body: 'The renderer is out of paint' }), { code: 5 }],
    ['code 2 on HTTP 401', json(401, { code: 2, body: 'Session expired' }), { code: 2 }],
    ['a "code" that is not an integer', json(200, { code: '0', body: picture }), { code: 1 }],
    ['an array', json(200, [picture]), { code: 1 }],
    [
      'an HTML error page',
      (response: ServerResponse) => response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'),
      { code: 1 },
    ],
  ])('%s fails with its code and "Something went wrong", the list kept', async (_, answer, failure) => {
    reply = answer;
    const app = await launch();
    const seeded = await app.seed('kept');
    const { bloc } = app.open();
    bloc.add(new app.ImageLocalFetched());
    await settled(app, bloc);
    bloc.add(new app.ImageRequested('a cat', '512', standIn.url.slice('http://'.length)));
    const failed = await settled(app, bloc);
    expect(failed).toBeInstanceOf(app.ImageFailed);
    expect(failed).toMatchObject({ ...failure, message: 'Something went wrong' });
    expect(failed.images).toEqual(seeded);
    await expectListIsBox(app, failed.images);
  });

  it('takes an HTTP error status whose envelope has code 0 as a success', async () => {
    reply = json(500, { code: 0, body: picture });
    const app = await launch();
    const { bloc } = app.open();
    bloc.add(new app.ImageRequested('a cat', '512', standIn.url.slice('http://'.length)));
    const success = await settled(app, bloc);
    expect(success).toBeInstanceOf(app.ImageSuccess);
    expect(success.images.map((image) => image.toJson())).toEqual([{ ...picture, filePath: null, prompt: 'a cat' }]);
  });

  it('asks over TLS off loopback: a plain server on a name that is not a loopback spelling gets no request', async () => {
    reply = json(200, { code: 0, body: picture });
    const app = await launch();
    const { bloc } = app.open();
    const port = standIn.url.slice(standIn.url.lastIndexOf(':') + 1);
    standIn.requests.length = 0;
    // "127.1" reaches 127.0.0.1, but only the four-octet spelling counts as loopback.
    bloc.add(new app.ImageRequested('a cat', '512', `127.1:${port}`));
    expect(await settled(app, bloc)).toMatchObject({ code: 1, message: 'Something went wrong' });
    expect(standIn.requests).toHaveLength(0);
    bloc.add(new app.ImageRequested('a cat', '512', `localhost:${port}`));
    expect(await stateOf(bloc, (state) => state instanceof app.ImageSuccess)).toMatchObject({ images: [expect.objectContaining(picture)] });
    expect(standIn.requests).toHaveLength(1);
  });

  // A file of the device outside the gallery's folder, which a path in a record might name.
  const history = "the user's history";
  const aFileOfTheUser = () => {
    const file = join(mkdtempSync(join(tmpdir(), 'corvalo-victim-')), 'chat.strata');
    writeFileSync(file, history);
    return file;
  };

  it('never takes a device path from the reply: removing the picture leaves the file the reply named', async () => {
    const victim = aFileOfTheUser();
    log.mockClear();
    // Nothing answers at the picture's address, so no download gives the record a path of its own.
    reply = (response) => sendJson(response, 200, { code: 0, body: { url: 'http://127.0.0.1:9/gone.png', createAt: 1, filePath: victim } });
    const app = await launch();
    const { bloc } = app.open();
    bloc.add(new app.ImageRequested('a cat', '512', standIn.url.slice('http://'.length)));
    const success = await settled(app, bloc);
    expect(success.images[0].filePath).toBeNull();
    expect((await app.provider.getLocalImages())[0].filePath).toBeNull();

    bloc.add(new app.ImageRemoved(success.images[0]));
    await stateOf(bloc, (state) => state.images.length === 0);
    expect(await app.provider.getLocalImages()).toEqual([]);
    expect(readFileSync(victim, 'utf8')).toBe(history);
    await until(() => logged('The picture was not downloaded:'), 'the download has failed');
  });

  it('removes a stored picture whose path is not a copy of the gallery, and leaves that file alone', async () => {
    const victim = aFileOfTheUser();
    log.mockClear();
    const app = await launch();
    await app.provider.addImages(new AiImage({ url: 'http://127.0.0.1:9/old.png', createAt: 1, filePath: victim }));
    const { bloc } = app.open();
    bloc.add(new app.ImageLocalFetched());
    const [stored] = (await settled(app, bloc)).images;
    expect(stored.filePath).toBe(victim);

    bloc.add(new app.ImageRemoved(stored));
    expect(await stateOf(bloc, (state) => state.images.length === 0)).toBeInstanceOf(app.ImageSuccess);
    expect(await app.provider.getLocalImages()).toEqual([]);
    await until(() => logged('The copy of a removed picture was not deleted:'), 'the deletion is refused');
    expect(readFileSync(victim, 'utf8')).toBe(history);
  });

  it('fails with code 1 when nothing listens at the address', async () => {
    const app = await launch();
    const { bloc } = app.open();
    bloc.add(new app.ImageRequested('a cat', '512', '127.0.0.1:9'));
    expect(await settled(app, bloc)).toMatchObject({ code: 1, message: 'Something went wrong' });
  });
});

describe('the list and the box stay in one order while handlers overlap', () => {
  it.each([0, 1, 2])('removing picture %i (counting from the oldest) deletes that record of the box', async (k) => {
    const app = await launch();
    const seeded = await app.seed('a', 'b', 'c');
    const { bloc } = app.open();
    bloc.add(new app.ImageLocalFetched());
    await settled(app, bloc);
    bloc.add(new app.ImageRemoved(bloc.state.images[k]));
    const after = await stateOf(bloc, (state) => state.images.length === 2);
    expect(urls(after.images)).toEqual(urls(seeded.filter((_, index) => index !== k)));
    await expectListIsBox(app, after.images);
  });

  it('a gallery read that answers while a generation waits: the picture joins the read list and the box', async () => {
    const app = await launch();
    app.download.declined = true;
    await app.seed('a', 'b');
    const { bloc, states } = app.open();
    proxy.hold();
    bloc.add(new app.ImageRequested('a cat', '512', proxy.address));
    bloc.add(new app.ImageLocalFetched());
    const read = await stateOf(bloc, (state) => state.images.length === 2);
    // Still generating: the read does not bring back the Generate button.
    expect(read).toBeInstanceOf(app.ImageInProgress);
    await proxy.release();
    const done = await settled(app, bloc);
    expect(urls(done.images).slice(0, 2)).toEqual(['a', 'b']);
    expect(done.images).toHaveLength(3);
    await expectListIsBox(app, done.images);

    bloc.add(new app.ImageRemoved(done.images[2]));
    const removed = await stateOf(bloc, (state) => state.images.length === 2);
    expect(urls(removed.images)).toEqual(['a', 'b']);
    await expectListIsBox(app, removed.images);
    expect(states.some((state) => state instanceof app.ImageFailed)).toBe(false);
  });

  it('removals while a generation waits take the record chosen, and the picture lands after the rest', async () => {
    const app = await launch();
    app.download.declined = true;
    await app.seed('a', 'b', 'c');
    const { bloc } = app.open();
    bloc.add(new app.ImageLocalFetched());
    await settled(app, bloc);
    proxy.hold();
    bloc.add(new app.ImageRequested('a cat', '512', proxy.address));
    bloc.add(new app.ImageRemoved(bloc.state.images[1]));
    const removed = await stateOf(bloc, (state) => state.images.length === 2);
    expect(removed).toBeInstanceOf(app.ImageInProgress);
    expect(urls(removed.images)).toEqual(['a', 'c']);
    await expectListIsBox(app, removed.images);
    bloc.add(new app.ImageRemoved(removed.images[0]));
    await proxy.release();
    const done = await stateOf(bloc, (state) => state instanceof app.ImageSuccess && state.images.length === 2);
    expect(urls(done.images)[0]).toBe('c');
    await expectListIsBox(app, done.images);

    bloc.add(new app.ImageRemoved(done.images[0]));
    const last = await stateOf(bloc, (state) => state.images.length === 1);
    expect(last.images[0]).toBe(done.images[1]);
    await expectListIsBox(app, last.images);
  });

  it('a picture removed before its download answers stays removed, and its copy is deleted', async () => {
    const app = await launch();
    await app.seed('a');
    const { bloc } = app.open();
    bloc.add(new app.ImageLocalFetched());
    await settled(app, bloc);
    app.download.hold();
    bloc.add(new app.ImageRequested('a cat', '512', servers.chatAddress));
    const made = await stateOf(bloc, (state) => state instanceof app.ImageSuccess && state.images.length === 2);
    // The new picture is in the box already: its position names it.
    await expectListIsBox(app, made.images);
    bloc.add(new app.ImageRemoved(made.images[1]));
    await stateOf(bloc, (state) => state.images.length === 1);

    const deleted = jest.spyOn(app.downloads, 'deleteDownloadedImage');
    app.download.release();
    await new Promise<void>((resolve) => {
      const check = () => (deleted.mock.calls.length > 0 ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(app.download.exists(deleted.mock.calls[0][0])).toBe(false);
    expect(urls(bloc.state.images)).toEqual(['a']);
    await expectListIsBox(app, bloc.state.images);
  });

  it('removes the downloaded form of a picture whose dialog was opened before the download answered', async () => {
    const app = await launch();
    const { bloc } = app.open();
    app.download.hold();
    bloc.add(new app.ImageRequested('a cat', '512', servers.chatAddress));
    const made = await settled(app, bloc);
    const shown = made.images[0];
    app.download.release();
    const downloaded = await stateOf(bloc, (state) => state.images[0]?.filePath !== null);
    expect(downloaded.images[0]).not.toBe(shown);
    bloc.add(new app.ImageRemoved(shown));
    await stateOf(bloc, (state) => state.images.length === 0);
    expect(await app.provider.getLocalImages()).toEqual([]);
    expect(app.download.exists(downloaded.images[0].filePath!)).toBe(false);
  });

  it('removing a record that is no longer in the list emits nothing and deletes nothing', async () => {
    const app = await launch();
    await app.seed('a', 'b');
    const { bloc, states } = app.open();
    bloc.add(new app.ImageLocalFetched());
    const [first] = (await settled(app, bloc)).images;
    bloc.add(new app.ImageRemoved(first));
    await stateOf(bloc, (state) => state.images.length === 1);
    const emitted = states.length;
    bloc.add(new app.ImageRemoved(first));
    bloc.add(new app.ImageLocalFetched());
    await stateOf(bloc, () => states.length === emitted + 1);
    expect(urls(bloc.state.images)).toEqual(['b']);
    await expectListIsBox(app, bloc.state.images);
  });

  it('a removal whose write fails says "Image removal failed" and shows what the box still holds', async () => {
    const app = await launch();
    await app.seed('a', 'b');
    const { bloc } = app.open();
    bloc.add(new app.ImageLocalFetched());
    await settled(app, bloc);
    app.gate.failNext('disk full');
    bloc.add(new app.ImageRemoved(bloc.state.images[0]));
    const failed = await stateOf(bloc, (state) => state instanceof app.ImageFailed);
    expect(failed).toMatchObject({ code: 1, message: 'Image removal failed' });
    expect(urls(failed.images)).toEqual(['a', 'b']);
    await expectListIsBox(app, failed.images);
  });

  it('a gallery that cannot be read fails with an empty list; the next change shows the box as it is', async () => {
    const app = await launch();
    app.download.declined = true;
    // Another holder has the box open, with a picture in it.
    const other = new BoxStore(app.files.boxFiles, app.files.documentsDirectory);
    other.registerAdapter(new AiImageAdapter());
    const held = await other.openBox<AiImage>('images', AiImage);
    await held.add(new AiImage({ url: 'http://127.0.0.1:9/a.png', createAt: 0 }));

    const { bloc } = app.open();
    bloc.add(new app.ImageLocalFetched());
    expect(await settled(app, bloc)).toMatchObject({ code: 1, message: 'Something went wrong, cannot get image history', images: [] });
    await held.close();
    bloc.add(new app.ImageRequested('a cat', '512', servers.chatAddress));
    const done = await stateOf(bloc, (state) => state instanceof app.ImageSuccess);
    expect(urls(done.images)[0]).toBe('a');
    expect(done.images).toHaveLength(2);
    await expectListIsBox(app, done.images);
  });
});
