import type { ComponentType } from 'react';

import type { PageOverrides } from '@/app/routes';
import type { RouteName } from '@/commons/navigation';
import { launchChatApp } from './chat-app';
import type { LiveServers } from './live-servers';

// The whole app shell in the test's module registry, as start-up leaves it
// (preferences stored, HTTP client pointed at the backend, box store on real
// files), opened at one route in place of the splash: real navigation, real
// state holders, real servers.

type Render = typeof import('@testing-library/react-native/pure');

/**
 * Renders the app with `first` as its only screen; `pages` stand in for routes
 * a test wants to watch, and `before` runs once the lower layers are up, before
 * the first screen is drawn (to store a history, say).
 */
export async function openApp(
  first: RouteName,
  servers: Pick<LiveServers, 'backendUrl'>,
  stored: Record<string, string> = {},
  pages: PageOverrides = {},
  before: () => Promise<void> = async () => {},
) {
  const app = await launchChatApp(servers, stored);
  await before();
  const rtl: Render = require('@testing-library/react-native/pure');
  const { createElement, useEffect } = require('react') as typeof import('react');
  const { App } = require('@/app/app') as typeof import('@/app/app');
  const navigation = require('@/commons/navigation') as typeof import('@/commons/navigation');
  function Start() {
    const context = navigation.useScreenContext('/splash');
    useEffect(() => navigation.popAndPushNamed(context, first as '/chat'), []);
    return null;
  }
  // Every screen's code in memory first, as in a phone's one bundle: a screen opened by a test
  // then draws without waiting for its module to load.
  await (require('@/app/routes') as typeof import('@/app/routes')).loadPages();
  await rtl.render(createElement(App, { pages: { '/splash': Start, ...pages } }));
  return { ...rtl, app };
}

/** A page that shows its route's name and arguments, for the screens a test only sees opened. */
export function standIn(name: RouteName): ComponentType {
  const { createElement } = require('react') as typeof import('react');
  const { Text } = require('react-native') as typeof import('react-native');
  const { getArguments, useScreenContext } = require('@/commons/navigation') as typeof import('@/commons/navigation');
  return function StandIn() {
    return createElement(Text, null, `${name} ${JSON.stringify(getArguments(useScreenContext(name)) ?? null)}`);
  };
}
