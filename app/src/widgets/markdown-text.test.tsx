import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { darkTheme, ThemeContext } from '@/commons/theme';
import { fontFamily } from '@/platform/fonts/fonts';
import { loadMarkdownRenderer, MarkdownText, markdownPlainText } from './markdown-text';
import { OverlayLayer, useOverlay } from './overlay';
import { SaToast } from './toast';

// Doubles of two platform seams: the clipboard and the URL launcher record
// what they are given instead of reaching the system.
jest.mock('@/platform/clipboard/clipboard', () => ({ setClipboardText: jest.fn(async () => true) }));
jest.mock('@/platform/url-launcher/url-launcher', () => ({ openUrl: jest.fn(async (url: string) => !url.includes('blocked')) }));
const { setClipboardText } = jest.requireMock('@/platform/clipboard/clipboard') as { setClipboardText: jest.Mock };
const { openUrl } = jest.requireMock('@/platform/url-launcher/url-launcher') as { openUrl: jest.Mock };

function Shell({ children }: { children: ReactNode }) {
  return (
    <ThemeContext.Provider value={darkTheme}>
      <OverlayLayer>
        <BindToasts />
        {children}
      </OverlayLayer>
    </ThemeContext.Provider>
  );
}

function BindToasts() {
  SaToast.init(useOverlay());
  return null;
}

const answer = (text: string) => <MarkdownText text={text} face="OpenSans" style={{ color: 'white', fontSize: 17, fontWeight: '600' }} />;
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

/** The nearest scrolling view around `node`. */
function scrollerOf(node: ReturnType<typeof screen.getByText>) {
  let at: typeof node | null = node;
  while (at && at.props.horizontal === undefined) at = at.parent;
  return at;
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
});
// Toasts go by themselves; their timers run out before the views are torn down.
afterEach(async () => {
  await act(() => jest.advanceTimersByTime(5_000));
  jest.useRealTimers();
});

// The renderer in memory, as the routes of the screens that show answers have it.
beforeAll(() => loadMarkdownRenderer());

describe('MarkdownText', () => {
  it('draws paragraphs, lists, bold, italic and inline code, each in its own look', async () => {
    await render(answer('First paragraph with **strong words** and *a slant*.\n\n- one item\n- `npm test` to run\n\n1. first\n2. second'), {
      wrapper: Shell,
    });
    expect(styleOf('First paragraph with ')).toMatchObject({ fontFamily: fontFamily('OpenSans', '600'), fontSize: 17, color: 'white' });
    expect(styleOf('strong words')).toMatchObject({ fontFamily: fontFamily('OpenSans', 'bold') });
    expect(styleOf('strong words').fontWeight ?? 'normal').toBe('normal');
    expect(styleOf('a slant')).toMatchObject({ fontStyle: 'italic' });
    expect(styleOf('npm test').fontFamily).toMatch(/mono|Menlo/);
    for (const text of ['one item', 'first', 'second']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/\*\*|^- /)).toBeNull();
  });

  it('puts a code block in a monospace box that scrolls sideways, whose button copies the code as written', async () => {
    const code = 'const answer = 42;\nconsole.log(answer.toString().padStart(80, "-"));';
    await render(answer(`Try this:\n\n\`\`\`js\n${code}\n\`\`\`\n\nand then the other one:\n\n\`\`\`\nls -la\n\`\`\``), { wrapper: Shell });
    const block = screen.getByText(code);
    expect(StyleSheet.flatten(block.props.style).fontFamily).toMatch(/mono|Menlo/);
    expect(scrollerOf(block)?.props.horizontal).toBe(true);
    const buttons = screen.getAllByLabelText('Copy code');
    expect(buttons).toHaveLength(2);
    await fireEvent.press(buttons[0]);
    expect(setClipboardText).toHaveBeenCalledWith(code);
    expect(await screen.findByText('Copied')).toBeTruthy();
  });

  it.each([
    ['opens a link through the platform launcher', 'https://example.org/docs', null],
    ['tells when a link cannot be opened', 'https://blocked.example', 'The link could not be opened'],
  ])('%s', async (_case, href, toast) => {
    await render(answer(`See [the docs](${href}) for more.`), { wrapper: Shell });
    await fireEvent.press(screen.getByText('the docs'));
    expect(openUrl).toHaveBeenCalledWith(href);
    if (toast) expect(await screen.findByText(toast)).toBeTruthy();
  });

  it('keeps the views of what was there as a streamed answer grows, and shows an unclosed fence as code', async () => {
    const view = await render(answer('The first part.\n\nThe sec'), { wrapper: Shell });
    const first = screen.getByText('The first part.');
    await view.rerender(answer('The first part.\n\nThe second part.\n\n```py\nprint("hi")'));
    expect(screen.getByText('The first part.')).toBe(first);
    expect(screen.getByText('The second part.')).toBeTruthy();
    await waitFor(() => expect(StyleSheet.flatten(screen.getByText('print("hi")').props.style).fontFamily).toMatch(/mono|Menlo/));
  });
});

describe('markdownPlainText', () => {
  it('keeps the words of every block, a line each, without the marks', () => {
    const source =
      '# Bread\n\nBake it **slowly**, at `180 °C` (see [the guide](https://example.org)).\n\n- flour\n- *water*\n\n> rest it\n\n```\noven --heat 180\n```';
    expect(markdownPlainText(source)).toBe('Bread\nBake it slowly, at 180 °C (see the guide).\nflour\nwater\nrest it\noven --heat 180');
  });
});
