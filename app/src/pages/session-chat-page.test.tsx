/** @jest-environment ./test/environments/node.js */
import type { ServerResponse } from 'node:http';
import { StyleSheet } from 'react-native';

import { sendJson, startHttpServer, type RecordedRequest } from '../../test/support/http-server';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import { openApp, standIn } from '../../test/support/screen-app';
import { fontFamily } from '@/platform/fonts/fonts';

// The catalogue opens the screen, as for a user. Answers come from the real
// backend and chat server (echo model: an answer repeats the prompt prefix and
// the text) or, where a chat server has to misbehave, from a loopback server
// that is both the backend naming it and the chat server. Box files are real
// files in a fresh folder.
// The platform's text fitting, as the phones have it (none: the view searches by invisible copies), unless a test says otherwise.
jest.mock('@/platform/text-fit/text-fit', () => ({ fitWithin: jest.fn(() => undefined) }));
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});

// The stand-in servers' answer to "/chat/send".
let reply: (request: RecordedRequest, response: ServerResponse) => void;
let double: Awaited<ReturnType<typeof startHttpServer>>;
beforeAll(async () => {
  double = await startHttpServer((request, response) => {
    if (request.url === '/server') sendJson(response, 200, { code: 0, body: { address: double.url.slice('http://'.length) } });
    else if (request.url === '/chat/send') reply(request, response);
    else response.writeHead(404).end();
  });
});
afterAll(() => double?.close());

type Opened = Awaited<ReturnType<typeof openApp>>;
let opened: Opened | undefined;
beforeEach(() => jest.resetModules());
afterEach(async () => {
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
});

/** The catalogue on `backendUrl`, then the task labelled `task`. */
async function openTask(task: string, backendUrl = servers.backendUrl): Promise<Opened> {
  const token = backendUrl === servers.backendUrl ? await servers.newToken() : 'a-token';
  opened = await openApp('/session_list', { backendUrl }, { token }, { '/session': standIn('/session') });
  await opened.fireEvent.press(await opened.screen.findByText(task));
  await opened.screen.findByText('Send');
  return opened;
}

const input = (o: Opened, hint: string) => o.screen.getByPlaceholderText(hint);

/** Types `text`, presses "Send" and waits until "Send" is back. */
async function send(o: Opened, hint: string, text: string): Promise<void> {
  await o.fireEvent.changeText(input(o, hint), text);
  await o.fireEvent.press(o.screen.getByText('Send'));
  await o.screen.findByText('Send');
}

const places = 'Give me some recommendation what I should go in the following destination: ';
const tips = 'Give me some tips if I plan to go in the following destination: ';
const travelHint = 'Type where you want to go';

describe('SessionChatPage against the real servers', () => {
  it('shares one history among the travel tasks, newest first, while each sends its own prefix; "Be patient..." stands for "Send" while waiting', async () => {
    const o = await openTask('Place recommendation');
    expect(o.screen.getByText('Places')).toBeTruthy();
    expect(input(o, travelHint).props).toMatchObject({ multiline: false, numberOfLines: 1 });
    expect(o.screen.queryAllByTestId('session-item')).toHaveLength(0);

    await o.fireEvent.changeText(input(o, travelHint), 'Lisbon');
    await o.fireEvent.press(o.screen.getByText('Send'));
    expect(o.screen.getByText('Be patient...')).toBeTruthy();
    expect(o.screen.queryByText('Send')).toBeNull();
    // The text stays until its answer has come.
    expect(input(o, travelHint).props.value).toBe('Lisbon');
    expect(await o.screen.findByText(`${places}Lisbon`)).toBeTruthy();
    expect(o.screen.getByText('Send')).toBeTruthy();
    expect(input(o, travelHint).props.value).toBe('');
    await send(o, travelHint, 'Porto');
    await o.screen.findByText(`${places}Porto`);

    await o.fireEvent.press(o.screen.getByLabelText('Back'));
    await o.fireEvent.press(await o.screen.findByText('Travel tips'));
    await o.screen.findByText(`${places}Porto`);
    expect(o.screen.getAllByText(/^(Porto|Lisbon)$/).map((title) => title.props.children)).toEqual(['Porto', 'Lisbon']);
    await send(o, travelHint, 'Faro');
    expect(await o.screen.findByText(`${tips}Faro`)).toBeTruthy();
    expect(o.screen.getAllByText(/^(Faro|Porto|Lisbon)$/).map((title) => title.props.children)).toEqual(['Faro', 'Porto', 'Lisbon']);
  });

  it('gives a task with long input a five-line field; an empty field says "Message cannot be empty", three spaces are sent', async () => {
    const hint = 'Paste article or other things you want to be summarized';
    const o = await openTask('Summarization');
    expect(input(o, hint).props).toMatchObject({ multiline: true, numberOfLines: 5 });

    await o.fireEvent.press(o.screen.getByText('Send'));
    expect(await o.screen.findByText('Message cannot be empty')).toBeTruthy();
    expect(o.screen.getByText('Send')).toBeTruthy();

    // The chat server takes no blank question: its refusal shows that the spaces went out.
    await o.fireEvent.changeText(input(o, hint), '   ');
    await o.fireEvent.press(o.screen.getByText('Send'));
    // Toasts queue: this one follows "Message cannot be empty" once that has gone.
    expect(await o.screen.findAllByText('Your text is blank: type what the task should work on', {}, { timeout: 5_000 })).toHaveLength(1);
    expect(o.screen.queryAllByTestId('session-item')).toHaveLength(0);
  });

  it('keeps a text the chat server refuses as too long in the field, with a sentence that says why', async () => {
    const hint = 'Paste article or other things you want to be summarized';
    const o = await openTask('Summarization');
    const pasted = 'p'.repeat(20_000);
    await send(o, hint, pasted);
    expect(await o.screen.findByText('Your text is too long: at most 16,000 characters can be sent')).toBeTruthy();
    expect(input(o, hint).props.value).toBe(pasted);
    expect(o.screen.queryAllByTestId('session-item')).toHaveLength(0);
  });
});

describe('SessionChatPage when the chat server fails', () => {
  it('shows each failure once as a toast and keeps the history', async () => {
    reply = (_request, response) =>
      sendJson(response, 200, { code: 0, body: { text: 'Fine weather', messageId: 'm1', createAt: 1, origin: 'Lisbon' } });
    const o = await openTask('Travel tips', double.url);
    await send(o, travelHint, 'Lisbon');
    await o.screen.findByText('Fine weather');

    reply = (_request, response) => sendJson(response, 503, { code: 5, body: 'The model is busy' });
    await send(o, travelHint, 'Porto');
    expect(await o.screen.findByText('The model is busy')).toBeTruthy();
    expect(input(o, travelHint).props.value).toBe('Porto');
    reply = (_request, response) => response.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
    await send(o, travelHint, 'Faro');
    // One toast each: the second waits in the queue behind the first.
    expect(o.screen.queryAllByText('Something went wrong')).toHaveLength(0);
    expect(await o.screen.findByText('Something went wrong', {}, { timeout: 5_000 })).toBeTruthy();
    expect(o.screen.queryAllByText('The model is busy')).toHaveLength(0);
    expect(o.screen.getAllByText(/^(Lisbon|Porto|Faro)$/).map((title) => title.props.children)).toEqual(['Lisbon']);

    // Removal as a screen reader offers it: "Cancel" keeps the item, "Remove" deletes it; the failure shows no second toast.
    const removeFirst = async (button: string) => {
      // Not awaited: the action's handler waits for the dialog's answer.
      void o.fireEvent(o.screen.getAllByTestId('session-item')[0], 'accessibilityAction', { nativeEvent: { actionName: 'remove' } });
      expect(await o.screen.findByText('Are you sure to remove this tag from history?')).toBeTruthy();
      expect(o.screen.getByText('Removal')).toBeTruthy();
      await o.fireEvent.press(o.screen.getByText(button));
      await o.waitFor(() => expect(o.screen.queryByText('Removal')).toBeNull());
    };
    await removeFirst('Cancel');
    expect(o.screen.getAllByTestId('session-item')).toHaveLength(1);
    await removeFirst('Remove');
    await o.waitFor(() => expect(o.screen.queryAllByTestId('session-item')).toHaveLength(0));
    // A second toast would be waiting in the queue and show as soon as the first has gone.
    await o.waitFor(() => expect(o.screen.queryAllByText('Something went wrong')).toHaveLength(0), { timeout: 5_000 });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(o.screen.queryAllByText('Something went wrong')).toHaveLength(0);
  });

  it('keeps words typed while the answer is on its way: the answer empties only the text it was for', async () => {
    let answer: () => void = () => {};
    const asked = new Promise<void>((arrived) => {
      reply = (_request, response) => {
        answer = () => sendJson(response, 200, { code: 0, body: { text: 'Sunny', messageId: 'm2', createAt: 2, origin: 'Lisbon' } });
        arrived();
      };
    });
    const o = await openTask('Travel tips', double.url);
    await o.fireEvent.changeText(input(o, travelHint), 'Lisbon');
    await o.fireEvent.press(o.screen.getByText('Send'));
    await asked;
    await o.fireEvent.changeText(input(o, travelHint), 'Lisbon and Porto');
    answer();
    await o.screen.findByText('Sunny');
    await o.screen.findByText('Send');
    expect(input(o, travelHint).props.value).toBe('Lisbon and Porto');
  });

  it('shows an expired session token\'s message and then replaces the screen with "/session"', async () => {
    reply = (_request, response) => sendJson(response, 200, { code: 2, body: 'Session expired' });
    const o = await openTask('Food recipe', double.url);
    await o.fireEvent.changeText(input(o, 'Type what you want to make'), 'Bread');
    await o.fireEvent.press(o.screen.getByText('Send'));
    expect(await o.screen.findByText('Session expired')).toBeTruthy();
    expect(await o.screen.findByText('/session null')).toBeTruthy();
  });
});

describe('SessionChatPage with an answer in Markdown', () => {
  it('draws the answer with its formatting, not its marks, and a copy button on its code', async () => {
    reply = (_request, response) =>
      sendJson(response, 200, {
        code: 0,
        body: { text: 'Bake it **slowly**, at `180 °C`:\n\n```\noven --heat 180\n```', messageId: 'm1', createAt: 1, origin: 'Bread' },
      });
    const o = await openTask('Food recipe', double.url);
    await send(o, 'Type what you want to make', 'Bread');
    // The test renderer lays nothing out: the answer gets a width, and the platform's fitting says it fits whole.
    jest.mocked((require('@/platform/text-fit/text-fit') as typeof import('@/platform/text-fit/text-fit')).fitWithin).mockReturnValue(null);
    await o.fireEvent(await o.screen.findByTestId('collapsible-text'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 100 } },
    });
    const bold = await o.screen.findByText('slowly');
    expect(StyleSheet.flatten(bold.props.style).fontFamily).toBe(fontFamily('OpenSans', 'bold'));
    expect(o.screen.queryByText(/\*\*|```/)).toBeNull();
    expect(o.screen.getByText('oven --heat 180')).toBeTruthy();
    expect(o.screen.getAllByLabelText('Copy code')).toHaveLength(1);
  });
});
