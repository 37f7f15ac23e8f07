/** @jest-environment ./test/environments/node.js */
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import { openApp } from '../../test/support/screen-app';

// The shell with the real introduction, opened as the splash opens it on a
// first run; the session-creation screen is a stand-in that shows its
// arguments and the routes left in the stack.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});

let opened: Awaited<ReturnType<typeof openApp>> | undefined;
beforeEach(() => jest.resetModules());
afterEach(async () => {
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
});

async function openIntro() {
  const { createElement, useEffect } = require('react') as typeof import('react');
  const { Text } = require('react-native') as typeof import('react-native');
  const { useNavigationState } = require('@react-navigation/native') as typeof import('@react-navigation/native');
  const navigation = require('@/commons/navigation') as typeof import('@/commons/navigation');
  function FirstRun() {
    const context = navigation.useScreenContext('/session_list');
    useEffect(() => navigation.popAndPushNamed(context, '/intro', { args: { next: '/session' } }), []);
    return null;
  }
  function Session() {
    const args = navigation.getArguments(navigation.useScreenContext('/session'));
    const routes = useNavigationState((state) => state.routes.map((route) => route.name));
    return createElement(Text, null, `/session ${JSON.stringify(args ?? null)} in [${routes.join(', ')}]`);
  }
  const s = await openApp('/session_list', servers, {}, { '/session_list': FirstRun, '/session': Session });
  opened = s;
  await s.screen.findByText('Chat GPT3');
  return s;
}

type Intro = Awaited<ReturnType<typeof openIntro>>;
const current = (s: Intro) =>
  s.screen.getAllByRole('button', { name: /^Page \d of 4$/ }).findIndex((dot) => dot.props.accessibilityState.selected);
/** A horizontal drag released with some speed, through the gesture library's own test driver (of this app's module registry). */
function swipe(translationX: number): void {
  // The driver loads the testing library's main entry, which would add its own clean-up hooks mid-test; the harness cleans up itself.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  const { fireGestureHandler, getByGestureTestId } =
    require('react-native-gesture-handler/jest-utils') as typeof import('react-native-gesture-handler/jest-utils');
  const { State } = require('react-native-gesture-handler') as typeof import('react-native-gesture-handler');
  fireGestureHandler(getByGestureTestId('paged-view'), [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: translationX / 2 },
    { state: State.END, translationX, velocityX: translationX * 4 },
  ]);
}

describe('IntroPage', () => {
  it.each([
    [
      '"Done" on the last page',
      async (s: Intro) => {
        for (const page of [1, 2, 3]) {
          await s.fireEvent.press(s.screen.getByText('Next'));
          expect(current(s)).toBe(page);
        }
        expect(s.screen.queryByLabelText('Skip')).toBeNull();
        expect(s.screen.queryByText('Next')).toBeNull();
        await s.fireEvent.press(s.screen.getByText('Done'));
      },
    ],
    ['the skip button on the first page', (s: Intro) => s.fireEvent.press(s.screen.getByLabelText('Skip'))],
  ])('%s opens "/session" without arguments in its place', async (_, finish) => {
    const s = await openIntro();
    await finish(s);
    expect(await s.screen.findByText('/session null in [/session]')).toBeTruthy();
    expect(s.screen.queryByText('Chat GPT3', { includeHiddenElements: true })).toBeNull();
  });

  it('shows the four pages in order; swipes and dots move between them, the bar following the page', async () => {
    const s = await openIntro();
    const shownTitles = () => ['Chat GPT3', 'Cooking', 'Driving', 'Small talk'].filter((title) => s.screen.queryByText(title) !== null);
    expect([current(s), shownTitles()]).toEqual([0, ['Chat GPT3']]);
    // Title and text in Poppins (the bar's "Next" stays in the app's Open Sans).
    const { StyleSheet } = require('react-native') as typeof import('react-native');
    const familyOf = (text: string) => StyleSheet.flatten(s.screen.getByText(text).props.style).fontFamily;
    expect(['Chat GPT3', 'Chat GPT is a super smart AI model, you can ask him everything', 'Next'].map(familyOf)).toEqual([
      'Poppins_400Regular',
      'Poppins_400Regular',
      'OpenSans_600SemiBold',
    ]);

    await s.act(async () => swipe(-200));
    expect([current(s), shownTitles()]).toEqual([1, ['Cooking']]);
    expect(s.screen.getByText('Ex. You can ask: how to make macaroni and cheese?')).toBeTruthy();
    await s.act(async () => swipe(200));
    await s.act(async () => swipe(200)); // nothing before the first page
    expect(current(s)).toBe(0);

    await s.fireEvent.press(s.screen.getByRole('button', { name: 'Page 4 of 4' }));
    expect([current(s), shownTitles()]).toEqual([3, ['Small talk']]);
    expect(s.screen.getByText('Done')).toBeTruthy();
    await s.act(async () => swipe(-200)); // nothing after the last page
    expect(current(s)).toBe(3);
    await s.fireEvent.press(s.screen.getByRole('button', { name: 'Page 3 of 4' }));
    expect([current(s), shownTitles()]).toEqual([2, ['Driving']]);
    expect(s.screen.getByLabelText('Skip')).toBeTruthy();
    expect(s.screen.getByText('Next')).toBeTruthy();
  });
});
