export * from './live-frames.ts';
export * from './frame-writers.ts';
export * from './http-bodies.ts';
