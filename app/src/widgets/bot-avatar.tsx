import { Image } from 'react-native';

import { useAvatarSource } from '@/blocs/avatar-bloc';
import { useAvatarBloc } from '@/blocs/app-blocs';
import { useBlocState } from '@/blocs/use-bloc-state';

const botPicture = require('../../assets/images/ic-bot.png');

/** The bot's round picture: the avatar the user chose while its file exists, else the default bot. */
export function BotAvatar({ size }: { size: number }) {
  const source = useAvatarSource(useBlocState(useAvatarBloc()), botPicture);
  return (
    <Image source={source} style={{ width: size, height: size, borderRadius: size }} accessibilityLabel="Bot avatar" testID="bot-avatar" />
  );
}
