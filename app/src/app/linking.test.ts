import { addressOfState, documentTitle, stackOfAddress, taskKey } from './linking';

// Web addresses: what each opens, and the address each stack shows.

const summarize = {
  session: 'Summarize',
  prefix: 'Summarize this for me : ',
  inputType: 'Paste article or other things you want to be summarized',
  isTranslate: false,
  isShort: false,
};
const travelTips = expect.objectContaining({ prefix: 'Give me some tips if I plan to go in the following destination: ' });

describe('stackOfAddress', () => {
  it.each([
    ['/', [{ name: '/session_list' }]],
    ['/session_list', [{ name: '/session_list' }]],
    ['/splash', [{ name: '/session_list' }]],
    ['/settings', [{ name: '/session_list' }, { name: '/settings' }]],
    ['/lang', [{ name: '/session_list' }, { name: '/settings' }, { name: '/lang' }]],
    ['/about?x=1', [{ name: '/session_list' }, { name: '/settings' }, { name: '/about' }]],
    ['/chat', [{ name: '/session_list' }, { name: '/chat' }]],
    ['/chat/first', [{ name: '/session_list' }, { name: '/chat', args: { conversation: 'first' } }]],
    ['/chat/myfi8zlsz0l58n/', [{ name: '/session_list' }, { name: '/chat', args: { conversation: 'myfi8zlsz0l58n' } }]],
    ['/conversations', [{ name: '/session_list' }, { name: '/chat' }, { name: '/conversations' }]],
    ['/speaker', [{ name: '/session_list' }, { name: '/chat' }, { name: '/speaker' }]],
    ['/ai_image', [{ name: '/session_list' }, { name: '/ai_image' }]],
    ['/intro', [{ name: '/intro', args: { next: '/session' } }]],
    ['/session_chat/summarization', [{ name: '/session_list' }, { name: '/session_chat', args: summarize }]],
    ['/session_chat/travel-tips', [{ name: '/session_list' }, { name: '/session_chat', args: travelTips }]],
    // Capitals find the same screens.
    ['/Settings', [{ name: '/session_list' }, { name: '/settings' }]],
    ['/SESSION_CHAT/Travel-Tips', [{ name: '/session_list' }, { name: '/session_chat', args: travelTips }]],
    ['/index.html', [{ name: '/session_list' }]],
    // Unknown addresses open the not-found screen, which keeps the address as it was typed.
    ['/session_chat/no-such-task', [{ name: '/not_found', args: { address: '/session_chat/no-such-task' } }]],
    ['/session_chat', [{ name: '/not_found', args: { address: '/session_chat' } }]],
    ['/Nowhere/at/all?x=1', [{ name: '/not_found', args: { address: '/Nowhere/at/all' } }]],
    ['/not_found', [{ name: '/not_found', args: { address: '/not_found' } }]],
  ])('%s opens %j', (address, stack) => {
    expect(stackOfAddress(address)).toEqual(stack);
  });
});

describe('addressOfState', () => {
  const state = (...routes: { name: string; args?: unknown }[]) => ({
    routes: routes.map(({ name, args }) => ({ name, key: name, params: { args, resultId: 7 } })),
  });

  it.each([
    [state({ name: '/session_list' }), '/session_list'],
    [state({ name: '/session_list' }, { name: '/settings' }, { name: '/lang' }), '/lang'],
    [state({ name: '/session_list' }, { name: '/session_chat', args: summarize }), '/session_chat/summarization'],
    // The splash shows the address it will open, so that a reload during the start-up keeps it.
    [
      state({ name: '/splash', args: { next: [{ name: '/session_list' }, { name: '/session_chat', args: summarize }] } }),
      '/session_chat/summarization',
    ],
    [state({ name: '/splash' }), '/'],
    [state({ name: '/session_list' }, { name: '/chat' }), '/chat'],
    [state({ name: '/session_list' }, { name: '/chat', args: { conversation: 'myfi8zlsz0l58n' } }), '/chat/myfi8zlsz0l58n'],
    [state({ name: '/intro', args: { next: '/session' } }), '/intro'],
    [state({ name: '/not_found', args: { address: '/Nowhere/at/all' } }), '/Nowhere/at/all'],
  ])('%j shows %s', (stack, address) => {
    expect(addressOfState(stack)).toBe(address);
  });

  it('gives every task of the catalogue an address of its own that opens it again', () => {
    const { catalogue } = require('@/pages/session-list-page');
    const items = catalogue.flatMap((section: { items: { label: string; args: unknown }[] }) => section.items);
    const addresses = items.map((item: { args: unknown }) =>
      addressOfState(state({ name: '/session_list' }, { name: '/session_chat', args: item.args })),
    );
    expect(new Set(addresses).size).toBe(items.length);
    items.forEach((item: { args: unknown }, index: number) =>
      expect(stackOfAddress(addresses[index]).at(-1)).toEqual({ name: '/session_chat', args: item.args }),
    );
    expect(taskKey('What should avoid?')).toBe('what-should-avoid');
  });
});

describe('documentTitle', () => {
  const route = (name: string, args?: unknown) => ({ name, params: { args } });

  it.each([
    [undefined, 'Corvalo'],
    [route('/session_list'), 'Corvalo'],
    [route('/settings'), 'Settings · Corvalo'],
    [route('/chat'), 'Chat · Corvalo'],
    [route('/not_found', { address: '/x' }), 'Not found · Corvalo'],
    [route('/session_chat', summarize), 'Summarization · Corvalo'],
    // The three travel tasks share a screen title ("Places"): the browser names each by its own label.
    [route('/session_chat', stackOfAddress('/session_chat/what-should-avoid').at(-1)!.args), 'What should avoid? · Corvalo'],
  ])('%j is titled %s', (screen, title) => {
    expect(documentTitle('Corvalo', screen)).toBe(title);
  });
});
