import { useEffect, useState } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { deletePicture, keepPicture, pictureUri } from '@/platform/files/files';
import { Preferences, PrefKeys } from '@/platform/preferences/preferences';
import { Bloc } from './bloc';
import { toastRequests } from './effects';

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

/**
 * Knows the bot's avatar picture: the app's own copy of what the image picker
 * returned, its path kept in the preferences. A picture that cannot be copied
 * leaves the avatar as it was, with an error toast.
 */
export class AvatarBloc extends Bloc<AvatarEvent, AvatarState> {
  constructor() {
    super(new AvatarIdle());
    this.on(AvatarInit, async (_, emit) => {
      const preferences = await Preferences.getInstance();
      emit(new AvatarFinish(preferences.getString(PrefKeys.avatar)));
    });
    this.on(AvatarUploaded, async ({ path }, emit) => {
      let copy: string;
      try {
        copy = await keepPicture(path);
      } catch (error) {
        console.log('The avatar picture could not be kept:', error);
        toastRequests.ask({ kind: 'errorToast', text: 'The picture could not be kept' });
        return;
      }
      const preferences = await Preferences.getInstance();
      const previous = preferences.getString(PrefKeys.avatar);
      await preferences.setString(PrefKeys.avatar, copy);
      emit(new AvatarFinish(copy));
      if (previous && previous !== copy)
        await deletePicture(previous).catch((error: unknown) => console.log('The previous avatar picture stays:', error));
    });
  }
}

/**
 * What a view of the avatar draws: the chosen picture while its copy can be
 * read, else the view's own default picture. The stored path is left as it is.
 */
export function useAvatarSource(state: AvatarState, defaultPicture: ImageSourcePropType): ImageSourcePropType {
  const path = state instanceof AvatarFinish ? state.path : null;
  // The readable address of the picture at `path`, null when its copy cannot be read.
  const [shown, setShown] = useState<{ path: string; uri: string | null } | null>(null);
  useEffect(() => {
    if (!path) return;
    let current = true;
    pictureUri(path).then((uri) => current && setShown({ path, uri }));
    return () => {
      current = false;
    };
    // Every new state checks again: the file may have gone since the last one.
  }, [path, state]);
  // Only the chosen picture, once its copy was found.
  return path !== null && shown?.path === path && shown.uri ? { uri: shown.uri } : defaultPicture;
}
