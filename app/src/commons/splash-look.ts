import { fontWeights, spacing, typography } from './theme';

/**
 * The splash's measures, shared by its screen and by the web page's own markup, which draws the same
 * splash before any script has run (app/scripts/launch-screen.ts): the two must cover each other exactly.
 */
export const splashLook = {
  title: 'Corvalo',
  titleSize: typography.title.fontSize,
  titleWeight: fontWeights.bold,
  iconSize: 65,
  iconMargin: spacing.section,
} as const;
