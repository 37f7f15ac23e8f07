import type { TextStyle } from 'react-native';

// One import per weight: the packages' roots pull in every weight they ship.
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_600SemiBold } from '@expo-google-fonts/open-sans/600SemiBold';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';

export type Face = 'OpenSans' | 'Poppins';

const loaded = { Regular: 400, SemiBold: 600, Bold: 700 } as const;
type Cut = keyof typeof loaded;

/** The typefaces the screens draw with, by family name: each cut is its own family. */
export const fontFiles = {
  OpenSans_400Regular,
  OpenSans_600SemiBold,
  OpenSans_700Bold,
  Poppins_400Regular,
  Poppins_600SemiBold,
  Poppins_700Bold,
} as const;

const namedWeights: Record<string, number> = {
  normal: 400,
  regular: 400,
  medium: 500,
  semibold: 600,
  bold: 700,
  condensedBold: 700,
  heavy: 800,
  black: 900,
};

/**
 * The family name of `face` at the loaded cut nearest to `weight`. Each cut is
 * its own family (native platforms pick a custom font by family name only), so a
 * style that uses it must not set `fontWeight` too, or the text gets faux-bolded.
 */
export function fontFamily(face: Face, weight: TextStyle['fontWeight'] = 'normal'): string {
  const numeric = namedWeights[String(weight)] ?? (Number(weight) || 400);
  const cut = (Object.keys(loaded) as Cut[]).reduce((best, next) =>
    Math.abs(loaded[next] - numeric) < Math.abs(loaded[best] - numeric) ? next : best,
  );
  return `${face}_${loaded[cut]}${cut}`;
}

/** `style` re-expressed in `face`: colour, size and the rest kept, the weight carried by the family. */
export function inFace(face: Face, style: TextStyle): TextStyle {
  const { fontWeight, ...rest } = style;
  return { ...rest, fontFamily: fontFamily(face, fontWeight) };
}
