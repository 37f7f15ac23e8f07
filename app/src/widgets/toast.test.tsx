import { act, render, screen } from '@testing-library/react-native';

import { OverlayLayer, useOverlay } from './overlay';

// Each test gets a fresh presenter: it is process-wide by design.
let SaToast: typeof import('./toast').SaToast;
let toastFade: typeof import('./fade');
beforeEach(() => {
  jest.useFakeTimers();
  jest.isolateModules(() => {
    SaToast = require('./toast').SaToast;
    toastFade = require('./fade');
  });
});
afterEach(() => jest.useRealTimers());

function BindToasts() {
  SaToast.init(useOverlay());
  return null;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('SaToast', () => {
  it('refuses to show a toast before any screen context is bound', () => {
    expect(() => SaToast.showErrorToast('too early')).toThrow(/SaToast\.init/);
  });

  it('shows toasts requested together one after another, first request first, each for 2 s', async () => {
    await render(
      <OverlayLayer>
        <BindToasts />
      </OverlayLayer>,
    );
    await act(() => {
      SaToast.showErrorToast('first');
      SaToast.showErrorToast('second');
      SaToast.showSuccessToast('third');
    });
    const visible = () => ['first', 'second', 'third'].filter((text) => screen.queryByText(text));

    expect(visible()).toEqual(['first']);
    await advance(1990); // still shown just before its 2 s are up
    expect(visible()).toEqual(['first']);
    await advance(10 + 350); // faded out
    expect(visible()).toEqual(['second']);
    await advance(2350);
    expect(visible()).toEqual(['third']);
    await advance(2350);
    expect(visible()).toEqual([]);
  });

  // A test file's last toast used to fire its timers after the file's modules were gone, failing the next file.
  it('leaves no timer behind when its layer goes, and a new layer starts with no queue', async () => {
    const first = await render(
      <OverlayLayer>
        <BindToasts />
      </OverlayLayer>,
    );
    await act(() => {
      SaToast.showErrorToast('shown as the layer goes');
      SaToast.showSuccessToast('waiting as the layer goes');
    });
    await advance(500);
    await first.unmount();
    const fades = jest.spyOn(toastFade, 'fade');
    await advance(10_000);
    expect(fades).not.toHaveBeenCalled();

    await render(
      <OverlayLayer>
        <BindToasts />
      </OverlayLayer>,
    );
    await act(() => SaToast.showSuccessToast('on the new layer'));
    expect(screen.queryByText('on the new layer')).not.toBeNull();
    expect(screen.queryByText('waiting as the layer goes')).toBeNull();
  });
});
