import { useEffect, useState } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { fileExists } from '@/platform/files/files';
import { Preferences, PrefKeys } from '@/platform/preferences/preferences';
import { Bloc } from './bloc';

export abstract class AvatarEvent {}

export class AvatarInit extends AvatarEvent {}

export class AvatarUploaded extends AvatarEvent {
  constructor(readonly path: string) {
    super();
  }
}

export abstract class AvatarState {}

export class AvatarIdle extends AvatarState {}

export class AvatarFinish extends AvatarState {
  /** The chosen picture's local path, or null when none was chosen. */
  constructor(readonly path: string | null) {
    super();
  }
}

/** Knows the bot's avatar picture: the path the image picker returned, kept in the preferences. */
export class AvatarBloc extends Bloc<AvatarEvent, AvatarState> {
  constructor() {
    super(new AvatarIdle());
    this.on(AvatarInit, async (_, emit) => {
      const preferences = await Preferences.getInstance();
      emit(new AvatarFinish(preferences.getString(PrefKeys.avatar)));
    });
    this.on(AvatarUploaded, async ({ path }, emit) => {
      const preferences = await Preferences.getInstance();
      await preferences.setString(PrefKeys.avatar, path);
      emit(new AvatarFinish(path));
    });
  }
}

/**
 * What a view of the avatar draws: the chosen picture while its file exists,
 * else the view's own default picture. The stored path is left as it is.
 */
export function useAvatarSource(state: AvatarState, defaultPicture: ImageSourcePropType): ImageSourcePropType {
  const path = state instanceof AvatarFinish ? state.path : null;
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    if (!path) setShown(null);
    else fileExists(path).then((exists) => current && setShown(exists ? path : null));
    return () => {
      current = false;
    };
    // Every new state checks again: the file may have gone since the last one.
  }, [path, state]);
  return shown ? { uri: shown } : defaultPicture;
}
