import { addressOfState, stackOfAddress, taskKey } from './linking';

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
    ['/chat', [{ name: '/chat' }]],
    ['/speaker', [{ name: '/chat' }, { name: '/speaker' }]],
    ['/ai_image', [{ name: '/session_list' }, { name: '/ai_image' }]],
    ['/intro', [{ name: '/intro', args: { next: '/session' } }]],
    ['/session_chat/summarization', [{ name: '/session_list' }, { name: '/session_chat', args: summarize }]],
    ['/session_chat/travel-tips', [{ name: '/session_list' }, { name: '/session_chat', args: travelTips }]],
    // Unknown addresses lead to the catalogue.
    ['/session_chat/no-such-task', [{ name: '/session_list' }]],
    ['/session_chat', [{ name: '/session_list' }]],
    ['/nowhere/at/all', [{ name: '/session_list' }]],
    ['/index.html', [{ name: '/session_list' }]],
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
    [state({ name: '/intro', args: { next: '/session' } }), '/intro'],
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
