import type screenFaces from './screen-faces.json';

/** The first screens, by route: each with the cuts its text is drawn in (screen-faces.json). */
export type FirstScreen = Exclude<keyof typeof screenFaces, '/splash'>;

/** Loading the typefaces of `fontFiles`. */
export interface FontLoading {
  /** Resolves when the first screen may be drawn: with the typefaces loaded, or sure to swap in. */
  loadFonts(): Promise<void>;
  /** Resolves once the cuts `screen` draws are in, so that it opens in them rather than in a fallback. */
  loadFacesOf(screen: FirstScreen): Promise<void>;
}
