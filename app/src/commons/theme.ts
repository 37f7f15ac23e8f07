import { createContext, useContext } from 'react';

// The two looks. Colours are 32-bit ARGB as the design gives them; views use
// the CSS forms from `color()` / `withOpacity()`. Spacing and type sit beside
// them, one scale for both looks.

export interface Theme {
  readonly brightness: 'dark' | 'light';
  readonly backgroundColor: number;
  readonly primaryColor: number;
  readonly highlightColor: number;
  readonly cardColor: number;
  readonly hintColor: number;
  readonly indicatorColor: number;
}

const primary = 0xff317860;

export const darkTheme: Theme = Object.freeze({
  brightness: 'dark',
  backgroundColor: 0xff161f2d,
  primaryColor: primary,
  highlightColor: 0xffffffff,
  cardColor: 0xff0f151f,
  hintColor: 0xff585f66,
  indicatorColor: primary,
});

export const lightTheme: Theme = Object.freeze({
  brightness: 'light',
  backgroundColor: 0xffffffff,
  primaryColor: primary,
  highlightColor: 0xff212930,
  cardColor: 0xffeeeeee,
  hintColor: 0xff585f66,
  indicatorColor: primary,
});

/**
 * The space between and inside views, in units, the same in both looks (so a change of look redraws
 * nothing for them). One step per measure the screens use; near steps such as `inset` and `xl` are
 * both kept, as each is where the screens have it.
 */
export const spacing = Object.freeze({
  xxxs: 2,
  /** a bubble's tail beside the avatar, a paragraph's breath */
  nudge: 3,
  xxs: 4,
  /** around date chips, the answer footer's buttons */
  chip: 5,
  xs: 6,
  /** either side of the bot avatar, between a screen's list items */
  snug: 7,
  sm: 8,
  md: 10,
  lg: 12,
  /** inside bubbles and small outlined buttons */
  bubble: 14,
  /** inside fields and cards */
  inset: 15,
  xl: 16,
  wide: 18,
  xxl: 20,
  xxxl: 24,
  /** between a screen's blocks: icon and title, animation and message, content and answer footer */
  section: 25,
  /** either side of a pill button's label */
  button: 28,
  huge: 30,
  /** above a catalogue section's header */
  sectionTop: 35,
  giant: 40,
});

/**
 * Text sizes, with the line height where the screens set one (a field's lines, a text whose lines
 * are counted). Like spacing, the same in both looks.
 */
export const typography = Object.freeze({
  /** the answer footer's labels, a code block's language */
  micro: { fontSize: 11 },
  caption: { fontSize: 12 },
  footnote: { fontSize: 13 },
  small: { fontSize: 14 },
  /** a longer text read at the small size, whose lines are counted */
  reading: { fontSize: 14, lineHeight: 21 },
  label: { fontSize: 15 },
  note: { fontSize: 15, lineHeight: 22 },
  body: { fontSize: 16 },
  /** a field of one or more lines */
  field: { fontSize: 16, lineHeight: 24 },
  /** chat bubbles and the chat field */
  large: { fontSize: 17 },
  largeField: { fontSize: 17, lineHeight: 24 },
  title: { fontSize: 18 },
  headline: { fontSize: 20 },
  display: { fontSize: 22 },
});

/** The cuts the typefaces are loaded in (platform/fonts). */
export const fontWeights = Object.freeze({ regular: '400', semibold: '600', bold: '700' } as const);

/** The typefaces: Open Sans for text (every `SaText`), Poppins for the intro and the task fields. */
export const typefaces = Object.freeze({ text: 'OpenSans', display: 'Poppins' } as const);

export let isDark = true;
export let currentTheme: Theme = darkTheme;

export function setTheme(dark: boolean): void {
  isDark = dark;
  currentTheme = dark ? darkTheme : lightTheme;
}

/** The app shell keeps this in step with the latest AppState. */
export function setCurrentTheme(theme: Theme): void {
  currentTheme = theme;
}

/** The look being drawn; the app shell provides it, and animates it through a change. */
export const ThemeContext = createContext<Theme | null>(null);

/**
 * The colours to draw with. Every page and widget reads them here, so a view
 * that is open when the look changes redraws in the new look whether or not
 * its screen redraws.
 */
export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme: the view is drawn outside the app shell, which provides the look');
  return theme;
}

const colourNames = ['backgroundColor', 'primaryColor', 'highlightColor', 'cardColor', 'hintColor', 'indicatorColor'] as const;

/** The look `t` of the way (0…1) from `from` to `to`: every colour mixed channel by channel. */
export function lerpTheme(from: Theme, to: Theme, t: number): Theme {
  const mixed = Object.fromEntries(colourNames.map((name) => [name, lerpColour(from[name], to[name], t)]));
  return { ...(mixed as Record<(typeof colourNames)[number], number>), brightness: t < 0.5 ? from.brightness : to.brightness };
}

function lerpColour(from: number, to: number, t: number): number {
  let mixed = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    mixed += Math.round(a + (b - a) * t) * 2 ** shift;
  }
  return mixed;
}

/** "rgba(r, g, b, a)" of an ARGB colour, with its alpha multiplied by `opacity`. */
export function withOpacity(argb: number, opacity: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(alpha * opacity).toFixed(3)})`;
}

export function color(argb: number): string {
  return withOpacity(argb, 1);
}
