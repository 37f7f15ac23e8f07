/*
 * Checks the grouping function on its own against a fixed clock, then the drawn list through its
 * accessible names and its callbacks. The grouping cases pass `now` in, so they hold on whatever
 * day they run. The list cases go through `draw`, which mounts the component inside a theme and an
 * overlay layer, since its dialogs are shown there, and hands back fresh mocks. The mocks never
 * change the list, so both rows keep their titles throughout a test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { darkTheme, ThemeContext } from '@/commons/theme';
import type { Conversation } from '@/models/conversation';
import { ConversationList, groupByDay } from './conversation-list';
import { loadGestureKit } from './gestures';
import { OverlayLayer } from './overlay';

/**
 * Takes the month as people write it, 1 to 12. The time is local, as in `groupByDay`, so the
 * expected headings do not depend on the machine's time zone.
 */
const at = (year: number, month: number, day: number, hour = 12) => new Date(year, month - 1, day, hour).getTime();
const chat = (id: string, updatedAt: number, title = `title ${id}`): Conversation => ({ id, title, updatedAt, lastLine: `last of ${id}` });

describe('groupByDay', () => {
  // Midday of 15 March 2026, local time.
  const now = new Date(at(2026, 3, 15));
  it.each([
    ['this morning', 'Today', at(2026, 3, 15, 0)],
    ['late yesterday', 'Yesterday', at(2026, 3, 14, 23)],
    ['the first moment of yesterday', 'Yesterday', at(2026, 3, 14, 0)],
    ['two days ago', 'Previous 7 days', at(2026, 3, 13)],
    ['seven days before today began', 'Previous 7 days', at(2026, 3, 8, 0)],
    ['eight days ago, still this month', 'March 2026', at(2026, 3, 7)],
    ['last year', 'December 2025', at(2025, 12, 31)],
  ])('%s is under "%s"', (_case, heading, updatedAt) => {
    expect(groupByDay([chat('a', updatedAt)], now)).toEqual([{ heading, conversations: [chat('a', updatedAt)] }]);
  });

  it('keeps the newest-first order, one heading per run', () => {
    // `a` and `b` share a day and so one group; `c`, two weeks back, is past the seven days and
    // gets its month even though that month is the current one.
    const list = [chat('a', at(2026, 3, 15)), chat('b', at(2026, 3, 15, 1)), chat('c', at(2026, 3, 1)), chat('d', at(2026, 2, 3))];
    expect(groupByDay(list, now).map((group) => [group.heading, group.conversations.map((c) => c.id)])).toEqual([
      ['Today', ['a', 'b']],
      ['March 2026', ['c']],
      ['February 2026', ['d']],
    ]);
  });
});

describe('ConversationList', () => {
  // `new` must be dated by the real clock, because the component reads its own `now`; `old` is far
  // enough back to stay under its month.
  const conversations = [chat('new', Date.now(), 'Trip to Lisbon'), chat('old', at(2020, 5, 2), 'Tax questions')];
  const draw = async () => {
    const calls = { open: jest.fn(), start: jest.fn(), rename: jest.fn(), remove: jest.fn() };
    // Loaded before drawing, so that the rows come from the real swipe widget at once and not from
    // its Suspense fallback.
    await loadGestureKit();
    await render(
      <ThemeContext.Provider value={darkTheme}>
        <OverlayLayer>
          <ConversationList
            conversations={conversations}
            openId="old"
            onOpen={calls.open}
            onNew={calls.start}
            onRename={calls.rename}
            onRemove={calls.remove}
          />
        </OverlayLayer>
      </ThemeContext.Provider>,
    );
    return calls;
  };
  /** Waits until the dialog fading out is gone. */
  const gone = (label: string) => waitFor(() => expect(screen.queryByLabelText(label)).toBeNull());
  // A row is named by its title, then its last line.
  const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
  // The key sits on the event itself, with no `nativeEvent`, which takes the handler's fallback
  // path.
  const key = (title: string, name: string) => act(() => fireEvent(row(title), 'keyDown', { key: name, preventDefault() {} }));

  it('shows each under its heading with its last line, the open one marked, and opens one when pressed', async () => {
    const calls = await draw();
    expect(within(screen.getByLabelText('Today')).getByText('Trip to Lisbon')).toBeTruthy();
    expect(within(screen.getByLabelText('May 2020')).getByText('last of old')).toBeTruthy();
    expect(row('Tax questions').props.accessibilityState).toMatchObject({ selected: true });
    expect(row('Trip to Lisbon').props.accessibilityState).toMatchObject({ selected: false });
    await fireEvent.press(row('Trip to Lisbon'));
    await fireEvent.press(screen.getByLabelText('New chat'));
    expect(calls.open).toHaveBeenCalledWith('new');
    expect(calls.start).toHaveBeenCalledTimes(1);
  });

  it('renames through its dialog, and a title of spaces renames nothing', async () => {
    const calls = await draw();
    // The blank title goes first: had it been passed on, the list of calls below would hold two
    // entries.
    for (const title of ['   ', 'Lisbon, three days']) {
      await fireEvent.press(screen.getByLabelText('Rename Trip to Lisbon'));
      await fireEvent.changeText(screen.getByLabelText('Title'), title);
      await fireEvent.press(screen.getByText('Save'));
      // The next round looks for the same label, so the old dialog has to be gone first.
      await gone('Title');
    }
    expect(calls.rename.mock.calls).toEqual([['new', 'Lisbon, three days']]);
  });

  it('Enter opens; Delete asks in a dialog, and only its confirm removes', async () => {
    const calls = await draw();
    await key('Trip to Lisbon', 'Enter');
    expect(calls.open).toHaveBeenCalledWith('new');
    await key('Tax questions', 'Delete');
    expect(screen.getByLabelText('Delete this chat?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    await gone('Delete this chat?');
    expect(calls.remove).not.toHaveBeenCalled();
    await key('Tax questions', 'Delete');
    // Matches the confirm button alone, since a string must equal the whole text and the dialog's
    // title is longer.
    await fireEvent.press(screen.getByText('Delete'));
    expect(calls.remove.mock.calls).toEqual([['old']]);
  });
});
