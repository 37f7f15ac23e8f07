import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import {
  getArguments,
  pop,
  popAndPushNamed,
  pushNamed,
  UnknownRouteError,
  useScreenContext,
  type RouteName,
  type ScreenContext,
} from '@/commons/navigation';
import { App } from './app';
import { baseRoute, routeGenerator, type PageOverrides } from './routes';

// The real splash runs the start-up tasks; these tests start from a stand-in.
// The other screens are stand-ins too: they show their route's arguments and
// close with a result when pressed.
jest.mock('@/pages/splash-page', () => ({ SplashPage: () => null }));

let contexts: Partial<Record<RouteName, ScreenContext>> = {};

function standIn(name: RouteName): ComponentType {
  return function StandIn() {
    const context = useScreenContext(name);
    contexts[name] = context;
    return (
      <Pressable onPress={() => pop(context, { result: `from ${name}` })}>
        <Text>{`${name} ${JSON.stringify(getArguments(context) ?? null)}`}</Text>
      </Pressable>
    );
  };
}

const pages: PageOverrides = Object.fromEntries(
  (['/splash', '/settings', '/about', '/speaker', '/session_chat', '/intro'] as const).map((name) => [name, standIn(name)]),
);
const context = (name: RouteName) => contexts[name]!;
// A route of the table whose screen is still to be built (and has no stand-in here), while there is one.
const unbuilt = Object.entries(baseRoute()).find(([name, entry]) => entry.page === null && !(name in pages))?.[0];
const stack = () =>
  context('/splash')
    .navigation.getState()
    ?.routes.map((route) => route.name);

beforeEach(async () => {
  contexts = {};
  await render(<App pages={pages} />);
  await screen.findByText('/splash null');
});

describe('pushNamed', () => {
  it('hands the route its arguments and settles with the value the page closes with', async () => {
    const task = { session: 'd41d8cd98f00b204e9800998ecf8427e', prefix: 'Explain: ', inputType: 'text', isTranslate: false, isShort: true };
    let chat: Promise<unknown>;
    await act(async () => void (chat = pushNamed(context('/splash'), '/session_chat', { arguments: task })));
    expect(await screen.findByText(`/session_chat ${JSON.stringify(task)}`)).toBeTruthy();

    let recognised: Promise<string | undefined>;
    await act(async () => void (recognised = pushNamed(context('/session_chat'), '/speaker')));
    await fireEvent.press(await screen.findByText('/speaker null'));
    expect(await recognised!).toBe('from /speaker');
    expect(stack()).toEqual(['/splash', '/session_chat']);
    await act(async () => context('/session_chat').navigation.goBack());
    expect(await chat!).toBeUndefined();
  });

  it('settles with undefined when its page is replaced', async () => {
    let settled: Promise<unknown>;
    await act(async () => void (settled = pushNamed(context('/splash'), '/settings')));
    await screen.findByText('/settings null');
    await act(async () => popAndPushNamed(context('/settings'), '/intro', { args: { next: '/session' } }));
    expect(await screen.findByText('/intro {"next":"/session"}')).toBeTruthy();
    expect(await settled!).toBeUndefined();
    expect(stack()).toEqual(['/splash', '/intro']);
  });
});

describe('pop', () => {
  it('closes the topmost page and hands the result to the opener of that page', async () => {
    let settings: Promise<unknown>;
    let about: Promise<unknown>;
    await act(async () => void (settings = pushNamed(context('/splash'), '/settings')));
    await screen.findByText('/settings null');
    await act(async () => void (about = pushNamed(context('/settings'), '/about')));
    await screen.findByText('/about null');

    // Called with the context of the page below: the page on top still closes, and its opener gets the result.
    await act(async () => pop(context('/settings'), { result: 'for the opener of /about' }));
    expect(await about!).toBe('for the opener of /about');
    expect(stack()).toEqual(['/splash', '/settings']);

    const settingsSettled = jest.fn();
    settings!.then(settingsSettled);
    await act(async () => {});
    expect(settingsSettled).not.toHaveBeenCalled();
    await act(async () => pop(context('/settings')));
    expect(await settings!).toBeUndefined();
  });
});

describe('a route name outside the table', () => {
  // Names usually come from code and are checked by the type check; these arrive as data.
  it.each([['a name the table lacks', '/nowhere'], ...(unbuilt ? [['a table route whose screen is not built yet', unbuilt]] : [])])(
    'fails at once with a clear error: %s',
    async (_, name) => {
      const asData = name as RouteName;
      await expect(pushNamed(context('/splash'), asData)).rejects.toThrow(new UnknownRouteError(name));
      expect(() => popAndPushNamed(context('/splash'), asData)).toThrow(`No route named "${name}": the route table has no page for it`);
      expect(stack()).toEqual(['/splash']);
    },
  );

  it('is a type error where a route is named in code', () => {
    const splash = context('/splash');
    const checks = [
      // @ts-expect-error: no such route
      () => pushNamed(splash, '/nowhere'),
      // @ts-expect-error: "/session_chat" needs its five arguments
      () => pushNamed(splash, '/session_chat'),
      // @ts-expect-error: "next" must name a route
      () => popAndPushNamed(splash, '/intro', { args: { next: '/nowhere' } }),
    ];
    expect(checks).toHaveLength(3);
  });
});

describe('getArguments', () => {
  it('gives none on a route opened without arguments and outside a route', async () => {
    await act(async () => void pushNamed(context('/splash'), '/about'));
    expect(await screen.findByText('/about null')).toBeTruthy();
    expect(getArguments(undefined)).toBeUndefined();
  });
});

describe('the route table', () => {
  it('gives a page route for every name with a page, and none for other names', () => {
    expect(routeGenerator('/splash')).toMatchObject({ name: '/splash' });
    if (unbuilt) expect(routeGenerator(unbuilt)).toBeNull();
    expect(routeGenerator('/nowhere')).toBeNull();
    expect(routeGenerator('constructor')).toBeNull();
    expect(routeGenerator(undefined)).toBeNull();
  });

  it('is built anew each time with the same content', () => {
    expect(baseRoute()).not.toBe(baseRoute());
    expect(baseRoute()).toEqual(baseRoute());
  });
});
