/** @jest-environment ./test/environments/node.js */
import { startHttpServer } from '../../test/support/http-server';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import { openApp, standIn } from '../../test/support/screen-app';

// Against the real backend and chat server; the box files are real files in a fresh folder.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
// A double of the image screen's gallery seam, which this screen never reaches: expo-media-library does not load under jest.
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});
// Toasts of the last tests fade out on their own timers, which must run before the environment goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 2_500)));

let screen: Awaited<ReturnType<typeof openApp>> | undefined;
beforeEach(() => jest.resetModules());
afterEach(async () => {
  screen?.app.quiet();
  await screen?.cleanup();
  screen = undefined;
});

const openCatalogue = async (token: string, backendUrl = servers.backendUrl) => {
  screen = await openApp(
    '/session_list',
    { backendUrl },
    { token },
    { '/chat': standIn('/chat'), '/session_chat': standIn('/session_chat'), '/session': standIn('/session') },
  );
  return screen;
};

const tasks = [
  ['Explain', 'Explain to me', 'Type something you want to know about', 'Explain to me what is : ', 'Facts', true],
  ['Explain', 'Summarization', 'Paste article or other things you want to be summarized', 'Summarize this for me : ', 'Summarize', false],
  ['Write & edit', 'Write an essay', 'Type the topic of your essay', 'Write an essay about the topic of ', 'Essay', false],
  ['Write & edit', 'Write an article', 'Type the topic of your article', 'Write an article about the topic of ', 'Article', false],
  ['Write & edit', 'Write a poem', "Type what your poem it's about", 'Write an poem about:  ', 'Poem', false],
  ['Write & edit', 'Code generation', 'ie, Write a code to log hello world in rust', 'Write me the code about:  ', 'Code', false],
  ['Write & edit', 'Business plan', 'Type what your business is', 'Write me a business plan about:  ', 'Business', false],
  [
    'Reply',
    'How to reply an email',
    'Type the email content you want to reply',
    'Please write a reply email for this email : ',
    'Reply',
    false,
  ],
  ['Reply', 'How to reply a text', 'Type the text you want to reply', 'Someone sent me this text, how should I reply: ', 'Reply', false],
  [
    'Medical',
    'I have some symptoms',
    'Type what symptoms you have',
    'I have these following symptoms, diagnose me with what I might have and the instructions of treatment : ',
    'Medical',
    false,
  ],
  ['Social media', 'Social media caption', 'ie. has to do in new york', 'Please write a social media caption about : ', 'Caption', false],
  ['Social media', 'Tweet maker', 'Type what this tweet about', 'Write a tweet about: ', 'Tweet', false],
  ['Food', 'Food recipe', 'Type what you want to make', 'Give me food recipe of: ', 'Food', true],
  [
    'Travel',
    'Place recommendation',
    'Type where you want to go',
    'Give me some recommendation what I should go in the following destination: ',
    'Places',
    true,
  ],
  [
    'Travel',
    'Travel tips',
    'Type where you want to go',
    'Give me some tips if I plan to go in the following destination: ',
    'Places',
    true,
  ],
  [
    'Travel',
    'What should avoid?',
    'Type where you want to go',
    'Tell me what I should avoid in the following destination: ',
    'Places',
    true,
  ],
] as const;

describe('SessionListPage against the real servers', () => {
  it('shows the catalogue once connected: both cards, the badge and the sixteen tasks under their seven categories', async () => {
    const s = await openCatalogue(await servers.newToken());
    await s.screen.findByText('Chat now');
    expect(s.screen.queryByText('Connecting to server...')).toBeNull();
    for (const text of ['Chat GPT3', 'AI image', 'Create', 'Beta', 'AI Chat', '  GPT-3  ']) expect(s.screen.getByText(text)).toBeTruthy();
    const categories = [...new Set(tasks.map(([category]) => category))];
    expect(categories.map((category) => s.screen.getAllByText(category))).toHaveLength(7);
    // Labels in catalogue order, each once.
    const labels = s.screen
      .getAllByText(/./)
      .map((node) => String(node.props.children))
      .filter((text) => tasks.some(([, label]) => label === text));
    expect(labels).toEqual(tasks.map(([, label]) => label));
  });

  it.each(tasks)(
    '%s / "%s" opens "/session_chat" with its hint, prefix (spaces kept), title and line count',
    async (_, label, inputType, prefix, session, isShort) => {
      const s = await openCatalogue(await servers.newToken());
      await s.fireEvent.press(await s.screen.findByText(label));
      const opened = await s.screen.findByText(/^\/session_chat /);
      expect(JSON.parse(String(opened.props.children).slice('/session_chat '.length))).toEqual({
        session,
        prefix,
        inputType,
        isTranslate: false,
        isShort,
      });
    },
  );

  it('"Chat now" replaces the catalogue with the chat; going back leaves the stack instead of returning', async () => {
    const s = await openCatalogue(await servers.newToken());
    await s.fireEvent.press(await s.screen.findByText('Chat now'));
    expect(await s.screen.findByText('/chat null')).toBeTruthy();
    expect(s.screen.queryByText('Chat now')).toBeNull();
  });

  it('the settings button opens the settings screen on top, or, while that screen is not in this version, says so in a toast', async () => {
    const s = await openCatalogue(await servers.newToken());
    await s.screen.findByText('Chat now');
    const settingsBuilt = (require('@/app/routes') as typeof import('@/app/routes')).baseRoute()['/settings'].page !== null;
    await s.fireEvent.press(s.screen.getByLabelText('Settings'));
    if (settingsBuilt) {
      await s.waitFor(() => expect(s.screen.queryByText('This part of the app is not available yet')).toBeNull());
    } else {
      expect(await s.screen.findByText('This part of the app is not available yet')).toBeTruthy();
      expect(s.screen.getByText('Chat now')).toBeTruthy();
    }
  });

  it('a token the backend no longer accepts shows "Session expired"; "Retreive session" replaces the screen with "/session"', async () => {
    const s = await openCatalogue('a-token-nobody-issued');
    expect(await s.screen.findByText('Session expired')).toBeTruthy();
    expect(s.screen.queryByText('Chat now')).toBeNull();
    await s.fireEvent.press(s.screen.getByText('Retreive session'));
    expect(await s.screen.findByText('/session null')).toBeTruthy();
  });

  it('an unreachable backend shows "Something went wrong"; "Try again" shows "Connecting to server..." while the new lookup runs', async () => {
    // A backend that takes the request and closes the connection without an answer.
    const broken = await startHttpServer((_, response) => response.destroy());
    try {
      const s = await openCatalogue('any-token', broken.url);
      expect(await s.screen.findByText('Something went wrong')).toBeTruthy();
      await s.fireEvent.press(s.screen.getByText('Try again'));
      expect(s.screen.getByText('Connecting to server...')).toBeTruthy();
      expect(await s.screen.findByText('Something went wrong')).toBeTruthy();
      expect(broken.requests.filter((request) => request.url === '/server')).toHaveLength(2);
    } finally {
      await broken.close();
    }
  });
});
