/**
 * The splash's measures, shared by its screen and by the web page's own markup, which draws the same
 * splash before any script has run (app/scripts/launch-screen.ts): the two must cover each other exactly.
 */
export const splashLook = {
  title: 'Corvalo',
  titleSize: 18,
  titleWeight: '700',
  iconSize: 65,
  iconMargin: 25,
} as const;
