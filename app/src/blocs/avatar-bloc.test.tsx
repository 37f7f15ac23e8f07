import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderHook, waitFor } from '@testing-library/react-native';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pictureUri } from '@/platform/files/files';
import { toastRequests } from './effects';
import { AvatarBloc, AvatarFinish, AvatarIdle, AvatarInit, AvatarUploaded, useAvatarSource, type AvatarState } from './avatar-bloc';

// The picture files are a platform seam: a double on real files stands in for it.
jest.mock('@/platform/files/files', () => {
  const double = require('../../test/support/pictures-double').picturesOnDisk();
  return { ...double, pictureUri: jest.fn(double.pictureUri) };
});

const nextState = (bloc: AvatarBloc) => new Promise<AvatarState>((resolve) => bloc.listen(resolve));
const pickerFolder = mkdtempSync(join(tmpdir(), 'corvalo-picker-'));
const picked = join(pickerFolder, 'avatar-1.jpg');
const botPicture = 7; // an asset module id, as `require('….png')` gives one

beforeEach(async () => {
  await AsyncStorage.clear();
  writeFileSync(picked, 'first picture');
});

describe('AvatarBloc', () => {
  it('starts idle and, with no stored avatar, finishes without a path', async () => {
    const bloc = new AvatarBloc();
    expect(bloc.state).toBeInstanceOf(AvatarIdle);
    const finished = nextState(bloc);
    bloc.add(new AvatarInit());
    expect(await finished).toEqual(new AvatarFinish(null));
  });

  it("keeps a copy of an uploaded picture and stores its path before announcing it; a restarted app reads it back after the picker's file is gone", async () => {
    const bloc = new AvatarBloc();
    const finished = nextState(bloc);
    bloc.add(new AvatarUploaded(picked));
    const copy = ((await finished) as AvatarFinish).path!;
    expect(copy).not.toBe(picked);
    expect(readFileSync(copy, 'utf8')).toBe('first picture');
    expect(await AsyncStorage.getItem('corvalo.avatar')).toBe(JSON.stringify(copy));
    rmSync(picked);

    await jest.isolateModulesAsync(async () => {
      const fresh: typeof import('./avatar-bloc') = require('./avatar-bloc');
      const restarted = new fresh.AvatarBloc();
      const read = nextState(restarted);
      restarted.add(new fresh.AvatarInit());
      expect((await read) as AvatarFinish).toMatchObject({ path: copy });
    });
    expect(await pictureUri(copy)).toBe(copy);
  });

  it('a second picture replaces the first, whose copy goes', async () => {
    const bloc = new AvatarBloc();
    let finished = nextState(bloc);
    bloc.add(new AvatarUploaded(picked));
    const first = ((await finished) as AvatarFinish).path!;
    writeFileSync(picked, 'second picture');
    finished = nextState(bloc);
    bloc.add(new AvatarUploaded(picked));
    const second = ((await finished) as AvatarFinish).path!;
    expect(readFileSync(second, 'utf8')).toBe('second picture');
    await waitFor(() => expect(existsSync(first)).toBe(false));
  });

  it('a picture that cannot be copied leaves the stored avatar as it was and says so in an error toast', async () => {
    const bloc = new AvatarBloc();
    const finished = nextState(bloc);
    bloc.add(new AvatarUploaded(picked));
    const kept = ((await finished) as AvatarFinish).path!;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const toasts: string[] = [];
    const detach = toastRequests.attach(({ text }) => toasts.push(text));
    bloc.add(new AvatarUploaded(join(pickerFolder, 'gone.jpg')));
    await waitFor(() => expect(toasts).toEqual(['The picture could not be kept']));
    detach();
    expect(bloc.state).toEqual(new AvatarFinish(kept));
    expect(await AsyncStorage.getItem('corvalo.avatar')).toBe(JSON.stringify(kept));
    log.mockRestore();
  });
});

describe('useAvatarSource', () => {
  beforeEach(() => jest.mocked(pictureUri).mockClear());

  it.each([
    ['idle', new AvatarIdle(), false, botPicture],
    ['finished without a path', new AvatarFinish(null), false, botPicture],
    ['finished, copy present', new AvatarFinish(picked), true, { uri: picked }],
    ['finished, copy gone', new AvatarFinish(picked), false, botPicture],
  ])('%s', async (_, state, present, expected) => {
    if (!present) rmSync(picked);
    const { result } = await renderHook(() => useAvatarSource(state, botPicture));
    await waitFor(() => expect(pictureUri).toHaveBeenCalledTimes(state instanceof AvatarFinish && state.path ? 1 : 0));
    await waitFor(() => expect(result.current).toEqual(expected));
  });

  it('falls back once the copy disappears', async () => {
    const { result, rerender } = await renderHook(({ state }: { state: AvatarState }) => useAvatarSource(state, botPicture), {
      initialProps: { state: new AvatarFinish(picked) as AvatarState },
    });
    await waitFor(() => expect(result.current).toEqual({ uri: picked }));
    rmSync(picked);
    await rerender({ state: new AvatarFinish(picked) });
    await waitFor(() => expect(result.current).toBe(botPicture));
  });
});
