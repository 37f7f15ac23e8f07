import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { App } from '../app/app';
import { getArguments, pop, popAndPushNamed, pushNamed, useScreenContext, type ScreenContext } from './navigation';
import { baseRoute, routeGenerator } from './routes';

jest.mock('../pages/splash-page', () => ({
  // The real splash runs the start-up tasks; these tests start from a page of their own.
  SplashPage: () => {
    const { Text: Label } = require('react-native');
    const { useScreenContext: useContext } = require('./navigation');
    (globalThis as { splashContext?: unknown }).splashContext = useContext();
    return <Label>splash</Label>;
  },
}));

const results: unknown[] = [];
let contexts: Record<string, ScreenContext> = {};

function page(name: string) {
  return function Page() {
    const context = useScreenContext();
    contexts[name] = context;
    return (
      <Pressable onPress={() => pop(context, { result: `from ${name}` })}>
        <Text>{`${name} ${JSON.stringify(getArguments(context) ?? null)}`}</Text>
      </Pressable>
    );
  };
}

const routes = { ...baseRoute(), '/a': page('/a'), '/b': page('/b') };
const splash = () => (globalThis as { splashContext?: ScreenContext }).splashContext!;

beforeEach(async () => {
  results.length = 0;
  contexts = {};
  await render(<App routes={routes} />);
  await screen.findByText('splash');
});

describe('navigation functions', () => {
  it('pushNamed settles with the value the page is popped with', async () => {
    let settled: Promise<unknown>;
    await act(async () => {
      settled = pushNamed(splash(), '/a', { arguments: { five: 5 } });
    });
    expect(await screen.findByText('/a {"five":5}')).toBeTruthy();
    await fireEvent.press(screen.getByText(/\/a/));
    expect(await settled!).toBe('from /a');
    expect(await screen.findByText('splash')).toBeTruthy();
  });

  it('pushNamed settles with undefined when the page leaves without a result', async () => {
    let settled: Promise<unknown>;
    await act(async () => {
      settled = pushNamed(splash(), '/a');
    });
    await screen.findByText(/\/a/);
    await act(async () => contexts['/a'].navigation.goBack());
    expect(await settled!).toBeUndefined();
  });

  it('popAndPushNamed replaces the page and gives its opener no result', async () => {
    let settled: Promise<unknown>;
    await act(async () => {
      settled = pushNamed(splash(), '/a');
    });
    await screen.findByText(/\/a/);
    await act(async () => popAndPushNamed(contexts['/a'], '/b', { args: { next: '/session' } }));
    expect(await screen.findByText('/b {"next":"/session"}')).toBeTruthy();
    expect(await settled!).toBeUndefined();
    await act(async () => pop(contexts['/b']));
    expect(await screen.findByText('splash')).toBeTruthy();
  });

  it('getArguments gives none on a route opened without arguments and outside a route', async () => {
    await act(async () => void pushNamed(splash(), '/b'));
    expect(await screen.findByText('/b null')).toBeTruthy();
    expect(getArguments(undefined)).toBeUndefined();
  });
});

describe('routeGenerator', () => {
  it('gives a full-screen page route for a name in the table and none for any other name', () => {
    expect(routeGenerator({ name: '/splash' })).toMatchObject({ name: '/splash', fullscreenDialog: false, maintainState: true });
    expect(routeGenerator({ name: '/nowhere' })).toBeNull();
    expect(routeGenerator({})).toBeNull();
  });

  it('builds the table anew each time with the same content', () => {
    expect(baseRoute()).not.toBe(baseRoute());
    expect(Object.keys(baseRoute())).toEqual(Object.keys(baseRoute()));
  });
});
