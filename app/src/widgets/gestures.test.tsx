import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loadGestureKit, showImageViewer } from './gestures';
import { OverlayLayer } from './overlay';

describe('showImageViewer before the gesture widgets have arrived', () => {
  it('shows only the pictures still open when the code arrives, and closes them after', async () => {
    await render(
      <OverlayLayer>
        <Text>screen</Text>
      </OverlayLayer>,
    );
    // Both asked for before the widgets' code is there (nothing has loaded it in this file yet); the first closed at once.
    const closeFirst = showImageViewer('http://127.0.0.1:9/first.png');
    const closeSecond = showImageViewer('http://127.0.0.1:9/second.png');
    closeFirst();
    expect(screen.queryByTestId('image-viewer')).toBeNull();

    await act(() => loadGestureKit());
    await waitFor(() => expect(screen.getAllByTestId('image-viewer')).toHaveLength(1));

    await act(async () => closeSecond());
    await waitFor(() => expect(screen.queryByTestId('image-viewer')).toBeNull());
  });
});
