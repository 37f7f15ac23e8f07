// The two looks. Colours are 32-bit ARGB as the design gives them; views use
// the CSS forms from `color()` / `withOpacity()`.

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
