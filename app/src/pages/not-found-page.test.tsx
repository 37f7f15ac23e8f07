import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { popAndPushNamed, useScreenContext, type ScreenContext } from '@/commons/navigation';
import { App } from '@/app/app';

// The not-found screen inside the real shell and route table; the splash and the catalogue are
// stand-ins (the splash's start-up and the catalogue's server lookup are not what is shown here).
jest.mock('@/pages/splash-page', () => ({ SplashPage: () => null }));

const contexts: { splash?: ScreenContext; catalogue?: ScreenContext } = {};
function SplashStandIn() {
  contexts.splash = useScreenContext('/splash');
  return null;
}
function CatalogueStandIn() {
  contexts.catalogue = useScreenContext('/session_list');
  return <Text>the catalogue</Text>;
}

it('names the address it was opened at and leads to the catalogue in its place', async () => {
  await render(<App pages={{ '/splash': SplashStandIn, '/session_list': CatalogueStandIn }} />);
  await act(async () => popAndPushNamed(contexts.splash!, '/not_found', { args: { address: '/nope/nothing' } }));

  expect(await screen.findByText('Not found')).toBeTruthy();
  expect(screen.getByText('Nothing in Corvalo lives at /nope/nothing.')).toBeTruthy();
  await fireEvent.press(screen.getByRole('link', { name: 'Go to the catalogue' }));

  expect(await screen.findByText('the catalogue')).toBeTruthy();
  expect(contexts.catalogue!.navigation.getState()?.routes.map((route) => route.name)).toEqual(['/session_list']);
});
