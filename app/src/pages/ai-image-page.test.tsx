/** @jest-environment ./test/environments/node.js */
import { appSessionProvider } from '../../test/support/chat-app';
import type { imageDownloadDouble } from '../../test/support/image-download-double';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import { openApp, standIn } from '../../test/support/screen-app';
import type { AiImage } from '@/models/ai-image';

// The real ImageBloc against the real backend and chat server (offline
// renderer). Doubles at the platform seams only: the box files (real files in
// a fresh folder), the image downloader (really downloads, can be held), and
// the gallery saver and share sheet (record what they are handed).
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/image-download/image-download', () => require('../../test/support/image-download-double').imageDownloadDouble());
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: jest.fn(async () => true) }));
jest.mock('@/platform/share/share', () => ({ shareText: jest.fn(async () => 'shown'), shareFile: jest.fn(async () => 'shown') }));
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});

let opened: Awaited<ReturnType<typeof openApp>> | undefined;
let toastsShown = () => 0;
beforeEach(() => jest.resetModules());
afterEach(async () => {
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
  // Toasts are shown one after another for 2 s each, on timers of their own: they end before the test's modules go.
  await new Promise((resolve) => setTimeout(resolve, toastsShown() * 2_400));
  toastsShown = () => 0;
});

/**
 * The catalogue's part, played by a stand-in: it stores the `seeded` pictures,
 * connects to the chat server (unless told not to) and then pushes
 * "/ai_image", as its "Create" does.
 */
function catalogue(connect: boolean, seeded: string[]) {
  const { createElement, useEffect } = require('react') as typeof import('react');
  const { Text } = require('react-native') as typeof import('react-native');
  const navigation = require('@/commons/navigation') as typeof import('@/commons/navigation');
  const { useServerBloc } = require('@/blocs/app-blocs') as typeof import('@/blocs/app-blocs');
  const { ServerConnected, ServerConnectSuccess } = require('@/blocs/server-bloc') as typeof import('@/blocs/server-bloc');
  const { AiImage: Image } = require('@/models/ai-image') as typeof import('@/models/ai-image');
  const provider = appSessionProvider();
  return function Catalogue() {
    const context = navigation.useScreenContext('/session_list');
    const serverBloc = useServerBloc();
    useEffect(() => {
      const open = async () => {
        for (const [index, name] of seeded.entries()) await provider.addImages(new Image({ url: seededUrl(name), createAt: index }));
        if (!connect) return void navigation.pushNamed(context, '/ai_image');
        const stop = serverBloc.listen((state) => {
          if (!(state instanceof ServerConnectSuccess)) return;
          stop();
          void navigation.pushNamed(context, '/ai_image');
        });
        serverBloc.add(new ServerConnected());
      };
      void open();
    }, []);
    return createElement(Text, null, 'catalogue');
  };
}

/** Opens the AI image screen over the catalogue, with `seeded` pictures in the gallery beforehand. */
async function openImages({
  connect = true,
  seeded = [] as string[],
  token,
}: { connect?: boolean; seeded?: string[]; token?: string } = {}) {
  const stored = { token: token ?? (await servers.newToken()) };
  opened = await openApp('/session_list', servers, stored, {
    '/session_list': catalogue(connect, seeded),
    '/session': standIn('/session'),
  });
  const s = opened;
  const { SaToast } = require('@/widgets/toast') as typeof import('@/widgets/toast');
  const toasts = [jest.spyOn(SaToast, 'showErrorToast'), jest.spyOn(SaToast, 'showSuccessToast')];
  toastsShown = () => toasts.reduce((count, toast) => count + toast.mock.calls.length, 0);
  await s.screen.findByText('AI Image', {}, { timeout: 10_000 });
  return {
    ...s,
    provider: appSessionProvider(),
    download: (require('@/platform/image-download/image-download') as ReturnType<typeof imageDownloadDouble>).control,
    saver: (require('@/platform/gallery-saver/gallery-saver') as { saveImage: jest.Mock }).saveImage,
    share: require('@/platform/share/share') as { shareText: jest.Mock; shareFile: jest.Mock },
    /** The addresses of the pictures shown, top to bottom. */
    shown: () => s.screen.queryAllByTestId('cached-image').map((image) => sourceOf(image.props.source)),
    async generate(prompt: string) {
      await s.fireEvent.changeText(s.screen.getByLabelText('Prompt'), prompt);
      await s.fireEvent.press(s.screen.getByText('Generate'));
    },
  };
}
type Screen = Awaited<ReturnType<typeof openImages>>;

const seededUrl = (name: string) => `http://127.0.0.1:9/${name}.png`;
/** The address an expo-image view shows (its host view takes a list of sources). */
const sourceOf = (source: unknown) => ([source].flat()[0] as { uri: string }).uri;
const untilShown = (s: Screen, count: number) => s.waitFor(() => expect(s.shown()).toHaveLength(count), { timeout: 10_000 });

describe('AiImagePage against the real servers', () => {
  it.each([
    ['empty', [], []],
    ['filled, newest first', ['first', 'second', 'third'], ['third', 'second', 'first']],
  ])('opens with the gallery %s and the Generate button', async (_, seeded, shown) => {
    const s = await openImages({ seeded });
    await untilShown(s, shown.length);
    expect(s.shown()).toEqual(shown.map(seededUrl));
    expect(s.screen.getByText('Prompt')).toBeTruthy();
    expect(s.screen.getByPlaceholderText('ie. a small black and white cat')).toBeTruthy();
    expect(s.screen.getByText('Generate')).toBeTruthy();
  });

  it('Generate empties the field at once, says "Generating..." instead of the button, and puts the new picture at the top', async () => {
    const s = await openImages({ seeded: ['older'] });
    await untilShown(s, 1);
    await s.generate('a small black and white cat');
    expect(s.screen.getByLabelText('Prompt').props.value).toBe('');
    expect(s.screen.getByText('Generating...')).toBeTruthy();
    expect(s.screen.queryByText('Generate')).toBeNull();

    await s.screen.findByText('Generate', {}, { timeout: 10_000 });
    expect(s.shown()).toHaveLength(2);
    expect(s.shown()[0]).toMatch(new RegExp(`^http://${servers.chatAddress}/photo/`));
    expect(s.shown()[1]).toBe(seededUrl('older'));
  });

  it('an empty prompt shows "Prompt should not be empty" and sends nothing; a prompt of spaces is sent as it is', async () => {
    const s = await openImages();
    await s.fireEvent.press(s.screen.getByText('Generate'));
    expect(await s.screen.findByText('Prompt should not be empty')).toBeTruthy();
    expect(s.screen.getByText('Generate')).toBeTruthy();
    expect(await s.provider.getLocalImages()).toEqual([]);

    // The chat server refuses a blank prompt: a failure toast, where an unsent one would have none.
    await s.generate('   ');
    expect(await s.screen.findByText('Something went wrong', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('without a chat server address, Generate says so and keeps the prompt', async () => {
    const s = await openImages({ connect: false });
    await s.generate('a cat');
    const { noServerText } = require('@/blocs/server-bloc') as typeof import('@/blocs/server-bloc');
    expect(await s.screen.findByText(noServerText)).toBeTruthy();
    expect(s.screen.getByLabelText('Prompt').props.value).toBe('a cat');
  });

  it('shows a failure that follows another failure without a toast of its own', async () => {
    const s = await openImages({ seeded: ['a', 'b'] });
    await untilShown(s, 2);
    const toast = jest.spyOn((require('@/widgets/toast') as typeof import('@/widgets/toast')).SaToast, 'showErrorToast');
    const settle = () => s.act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const remove = async (index: number) => {
      await s.fireEvent.press(s.screen.getAllByLabelText('Delete')[index]);
      await s.fireEvent.press(s.screen.getByText('Delete'));
      await s.waitFor(() => expect(s.screen.queryByText('Removal')).toBeNull());
      await settle();
    };
    // The chat server refuses a prompt of more than 1000 characters.
    await s.generate('x'.repeat(1001));
    await s.screen.findByText('Generate', {}, { timeout: 10_000 });
    await settle();
    s.app.gate.failNext('disk full');
    await remove(0);
    expect(toast.mock.calls).toEqual([['Something went wrong']]);
    await remove(0);
    expect(s.shown()).toEqual([seededUrl('a')]);
    s.app.gate.failNext('disk full');
    await remove(0);
    expect(toast.mock.calls).toEqual([['Something went wrong'], ['Image removal failed']]);
    expect(s.shown()).toEqual([seededUrl('a')]);
  });

  it('code 2 shows the toast and replaces the screen with "/session"', async () => {
    const s = await openImages();
    const { Preferences } = require('@/platform/preferences/preferences') as typeof import('@/platform/preferences/preferences');
    await (await Preferences.getInstance()).setString('token', 'expired-meanwhile');
    await s.generate('a cat');
    expect(await s.screen.findByText('/session null', {}, { timeout: 10_000 })).toBeTruthy();
    expect(s.screen.getByText('Something went wrong')).toBeTruthy();
    expect(s.screen.queryByText('AI Image')).toBeNull();
  });

  it('"Cancel" in the delete dialog keeps the picture; "Delete" removes that one from the screen and the store', async () => {
    const s = await openImages({ seeded: ['a', 'b', 'c'] });
    await untilShown(s, 3);
    const deleteOf = (index: number) => s.screen.getAllByLabelText('Delete')[index];
    await s.fireEvent.press(deleteOf(1));
    expect(s.screen.getByText('Removal')).toBeTruthy();
    expect(s.screen.getByText('Do you really want to remove this image')).toBeTruthy();
    await s.fireEvent.press(s.screen.getByText('Cancel'));
    await s.waitFor(() => expect(s.screen.queryByText('Removal')).toBeNull());
    expect(s.shown()).toEqual(['c', 'b', 'a'].map(seededUrl));

    await s.fireEvent.press(deleteOf(1));
    await s.fireEvent.press(s.screen.getByText('Delete'));
    await untilShown(s, 2);
    expect(s.shown()).toEqual(['c', 'a'].map(seededUrl));
    expect((await s.provider.getLocalImages()).map((image: AiImage) => image.url)).toEqual(['a', 'c'].map(seededUrl));
  });

  it('"Save" and "Share" hand over the downloaded copy, or the address of a picture without one', async () => {
    const s = await openImages({ seeded: ['remote'] });
    await untilShown(s, 1);
    await s.generate('a cat');
    await untilShown(s, 2);
    // The new picture's copy: its path arrives with the download.
    await s.waitFor(async () => expect((await s.provider.getLocalImages())[1].filePath).not.toBeNull(), { timeout: 10_000 });
    const [remote, downloaded] = await s.provider.getLocalImages();

    const pressAt = async (label: string, index: number) => s.fireEvent.press(s.screen.getAllByText(label)[index]);
    await pressAt('Save', 0);
    await pressAt('Save', 1);
    expect(s.saver.mock.calls).toEqual([[downloaded.filePath], [remote.url]]);
    expect(await s.screen.findAllByText('Image has been saved to your device')).toHaveLength(1);

    await pressAt('Share', 0);
    await pressAt('Share', 1);
    expect(s.share.shareFile.mock.calls).toEqual([[downloaded.filePath]]);
    expect(s.share.shareText.mock.calls).toEqual([[`This image is generated by Corvalo ${remote.url}`]]);
  });

  it('a tap on a picture opens it full-screen; the close button closes it', async () => {
    const s = await openImages({ seeded: ['a'] });
    await untilShown(s, 1);
    await s.fireEvent.press(s.screen.getByLabelText('Open the picture'));
    expect(s.screen.getByTestId('image-viewer')).toBeTruthy();
    expect(sourceOf(s.screen.getByLabelText('Picture').props.source)).toBe(seededUrl('a'));
    await s.fireEvent.press(s.screen.getByLabelText('Close'));
    await s.waitFor(() => expect(s.screen.queryByTestId('image-viewer')).toBeNull());
  });
});
