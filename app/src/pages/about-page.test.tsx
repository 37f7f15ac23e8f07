/** @jest-environment ./test/environments/node.js */
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import { openSettingsApp, type SettingsApp } from '../../test/support/settings-app';

// The About page opened from the settings, as a user reaches it. Doubles at
// the platform seams only: the ".env" asset (its text set per test), the URL
// launcher and the e-mail composer (both record what they were asked for; the
// launcher answers `mockOpens`), and the image screen's gallery saver.
let mockEnvText = '';
let mockOpens = true;
jest.mock('@/platform/asset-text/asset-text', () => ({ readAssetText: async () => mockEnvText }));
jest.mock('@/platform/url-launcher/url-launcher', () => ({ openUrl: jest.fn(async () => mockOpens) }));
jest.mock('@/platform/mail-composer/mail-composer', () => ({ composeMail: jest.fn(async () => {}) }));
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));
installNodeWebSocket();
const log = jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});

let opened: SettingsApp | undefined;
beforeEach(() => {
  jest.resetModules();
  log.mockClear();
  mockOpens = true;
});
afterEach(async () => {
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
});

const settings = {
  HOST_URL: 'http://127.0.0.1:9',
  ACCESS_TOKEN: 'app-token',
  HOME_PAGE: 'https://corvalo.example',
  CONTACT_EMAIL: 'help@corvalo.example',
};

async function openAbout(env: Record<string, string> = settings) {
  mockEnvText = Object.entries(env)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
  const s = await openSettingsApp(servers, { token: await servers.newToken() });
  opened = s;
  await (require('@/utils/dotenv') as typeof import('@/utils/dotenv')).DotEnv.load();
  await s.openSettings();
  await s.fireEvent.press(s.screen.getByText('About us'));
  await s.screen.findByText('Privacy & Policy');
  const doubles = {
    openUrl: require('@/platform/url-launcher/url-launcher').openUrl as jest.Mock,
    composeMail: require('@/platform/mail-composer/mail-composer').composeMail as jest.Mock,
  };
  return { ...s, ...doubles };
}

const { HOME_PAGE: _, ...withoutHomePage } = settings;
const { CONTACT_EMAIL: __, ...withoutContact } = settings;

describe('AboutPage', () => {
  it('shows the name, the description and the three buttons; the back arrow closes it', async () => {
    const s = await openAbout();
    for (const text of ['About us', 'Corvalo', 'Terms & Conditions', 'Contact us']) expect(s.screen.getByText(text)).toBeTruthy();
    expect(s.screen.getByText(/^Corvalo is a AI powered chatbot app,integrated with the latest ChatGPT model\./)).toBeTruthy();
    await s.fireEvent.press(s.screen.getByLabelText('Back'));
    await s.waitFor(() => expect(s.screen.queryByText('Privacy & Policy')).toBeNull());
    expect(s.screen.getByText('Powered by OpenAI')).toBeTruthy();
  });

  it.each([
    ['"Terms & Conditions" opens HOME_PAGE + "/terms.html"', 'Terms & Conditions', 'https://corvalo.example/terms.html'],
    ['"Privacy & Policy" opens HOME_PAGE + "/privacy.html"', 'Privacy & Policy', 'https://corvalo.example/privacy.html'],
  ])('%s', async (_, button, address) => {
    const s = await openAbout();
    await s.fireEvent.press(s.screen.getByText(button));
    expect(s.openUrl.mock.calls).toEqual([[address]]);
  });

  it('a link the platform does not open fails with "Could not launch " and the address in the log, and an error toast', async () => {
    mockOpens = false;
    const s = await openAbout();
    await s.fireEvent.press(s.screen.getByText('Terms & Conditions'));
    await s.waitFor(() => expect(log).toHaveBeenCalledWith(new Error('Could not launch https://corvalo.example/terms.html')));
    expect(await s.screen.findByText('The page could not be opened')).toBeTruthy();
    expect(s.screen.getByText('Terms & Conditions')).toBeTruthy();
  });

  it('a HOME_PAGE that is no web address is never handed to the launcher', async () => {
    const s = await openAbout({ ...settings, HOME_PAGE: 'corvalo pages' });
    await s.fireEvent.press(s.screen.getByText('Privacy & Policy'));
    await s.waitFor(() => expect(log).toHaveBeenCalledWith(new Error('Could not launch corvalo pages/privacy.html')));
    expect(s.openUrl).not.toHaveBeenCalled();
  });

  it('without HOME_PAGE the policy buttons say so in an error toast and open nothing', async () => {
    const s = await openAbout(withoutHomePage);
    await s.fireEvent.press(s.screen.getByText('Privacy & Policy'));
    expect(await s.screen.findByText('No home page is set for this app')).toBeTruthy();
    expect(s.openUrl).not.toHaveBeenCalled();
  });

  it('"Contact us" writes a plain e-mail to the contact address with the subject "I need some help"', async () => {
    const s = await openAbout();
    await s.fireEvent.press(s.screen.getByText('Contact us'));
    expect(s.composeMail.mock.calls).toEqual([[{ recipients: ['help@corvalo.example'], subject: 'I need some help', body: '' }]]);
  });

  it('without CONTACT_EMAIL "Contact us" says so in an error toast', async () => {
    const s = await openAbout(withoutContact);
    await s.fireEvent.press(s.screen.getByText('Contact us'));
    expect(await s.screen.findByText('No contact address is set for this app')).toBeTruthy();
    expect(s.composeMail).not.toHaveBeenCalled();
  });
});
