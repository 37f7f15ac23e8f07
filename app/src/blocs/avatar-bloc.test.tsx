import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderHook, waitFor } from '@testing-library/react-native';

import { fileExists } from '@/platform/files/files';
import { AvatarBloc, AvatarFinish, AvatarIdle, AvatarInit, AvatarUploaded, useAvatarSource, type AvatarState } from './avatar-bloc';

// The file system is a platform seam: a fake disk stands in for it.
jest.mock('@/platform/files/files', () => ({ fileExists: jest.fn() }));
const fakeDisk = new Set<string>();
jest.mocked(fileExists).mockImplementation(async (path) => fakeDisk.has(path));

const nextState = (bloc: AvatarBloc) => new Promise<AvatarState>((resolve) => bloc.listen(resolve));
const picked = 'file:///picker/cache/avatar-1.jpg';
const botPicture = 7; // an asset module id, as `require('….png')` gives one

describe('AvatarBloc', () => {
  it('starts idle and, with no stored avatar, finishes without a path', async () => {
    const bloc = new AvatarBloc();
    expect(bloc.state).toBeInstanceOf(AvatarIdle);
    const finished = nextState(bloc);
    bloc.add(new AvatarInit());
    expect(await finished).toEqual(new AvatarFinish(null));
  });

  it('stores an uploaded path before announcing it, and a restarted app reads it back', async () => {
    const bloc = new AvatarBloc();
    const finished = nextState(bloc);
    bloc.add(new AvatarUploaded(picked));
    expect(await finished).toEqual(new AvatarFinish(picked));
    expect(await AsyncStorage.getItem('corvalo.avatar')).toBe(JSON.stringify(picked));

    await jest.isolateModulesAsync(async () => {
      const fresh: typeof import('./avatar-bloc') = require('./avatar-bloc');
      const restarted = new fresh.AvatarBloc();
      const read = nextState(restarted);
      restarted.add(new fresh.AvatarInit());
      expect((await read) as AvatarFinish).toMatchObject({ path: picked });
    });
  });
});

describe('useAvatarSource', () => {
  afterEach(() => {
    fakeDisk.clear();
    jest.mocked(fileExists).mockClear();
  });

  it.each([
    ['idle', new AvatarIdle(), false, botPicture],
    ['finished without a path', new AvatarFinish(null), false, botPicture],
    ['finished, file present', new AvatarFinish(picked), true, { uri: picked }],
    ['finished, file gone', new AvatarFinish(picked), false, botPicture],
  ])('%s', async (_, state, present, expected) => {
    if (present) fakeDisk.add(picked);
    const { result } = await renderHook(() => useAvatarSource(state, botPicture));
    await waitFor(() => expect(fileExists).toHaveBeenCalledTimes(state instanceof AvatarFinish && state.path ? 1 : 0));
    await waitFor(() => expect(result.current).toEqual(expected));
  });

  it('falls back once the file disappears', async () => {
    fakeDisk.add(picked);
    const { result, rerender } = await renderHook(({ state }: { state: AvatarState }) => useAvatarSource(state, botPicture), {
      initialProps: { state: new AvatarFinish(picked) as AvatarState },
    });
    await waitFor(() => expect(result.current).toEqual({ uri: picked }));
    fakeDisk.delete(picked);
    await rerender({ state: new AvatarFinish(picked) });
    await waitFor(() => expect(result.current).toBe(botPicture));
  });
});
