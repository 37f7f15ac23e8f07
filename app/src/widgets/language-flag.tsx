import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

/** The answer languages in screen order: the key stored and sent as "lang", the label shown and its flag. */
export const languages: readonly { key: string; label: string; flag: ImageSourcePropType }[] = [
  { key: 'english', label: 'English', flag: require('../../assets/images/ic-usa.png') },
  { key: 'spanish', label: 'Spanish', flag: require('../../assets/images/ic-spain.png') },
  { key: 'french', label: 'French', flag: require('../../assets/images/ic-france.png') },
  { key: 'japanese', label: 'Japanese', flag: require('../../assets/images/ic-japan.png') },
  { key: 'chinese', label: 'Chinese', flag: require('../../assets/images/ic-china.png') },
];

/** The flag of a language key; a key not in the table shows the English flag. */
export function LanguageFlag({ languageKey, style }: { languageKey: string; style?: StyleProp<ImageStyle> }) {
  const language = languages.find((entry) => entry.key === languageKey) ?? languages[0];
  return <Image source={language.flag} style={style} accessibilityLabel={`${language.label} flag`} />;
}
