import type { TextStyle } from 'react-native';

import type { Satisfies } from '../contract';
import type { TextFit } from './text-fit.types';

// The browser lays text out on demand: a hidden element of the same width and
// typeface is filled with each candidate in turn and its height read at once
// (a halving search over the characters, a dozen reads for a long answer), so
// the cut is known before the answer is first painted, whatever else the page
// is doing. The text is wrapped as react-native-web wraps a Text.

let gauge: HTMLDivElement | null = null;

function gaugeFor(style: TextStyle, width: number): HTMLDivElement {
  if (!gauge) {
    gauge = document.createElement('div');
    gauge.setAttribute('aria-hidden', 'true');
    Object.assign(gauge.style, {
      position: 'absolute',
      left: '-100000px',
      top: '0',
      visibility: 'hidden',
      whiteSpace: 'pre-wrap',
      overflowWrap: 'break-word',
      margin: '0',
      padding: '0',
      border: '0',
    });
    document.body.appendChild(gauge);
  }
  const fontSize = style.fontSize ?? 14;
  Object.assign(gauge.style, {
    width: `${width}px`,
    fontFamily: style.fontFamily ?? 'System',
    fontSize: `${fontSize}px`,
    fontWeight: String(style.fontWeight ?? 'normal'),
    fontStyle: style.fontStyle ?? 'normal',
    letterSpacing: style.letterSpacing === undefined ? 'normal' : `${style.letterSpacing}px`,
    lineHeight: style.lineHeight === undefined ? 'normal' : `${style.lineHeight}px`,
  });
  return gauge;
}

export function fitWithin(text: string, suffix: string, style: TextStyle, width: number, lines: number): string | null {
  const element = gaugeFor(style, width);
  const lineHeight = style.lineHeight ?? (style.fontSize ?? 14) * 1.2;
  const fits = (candidate: string) => {
    element.textContent = candidate;
    return element.getBoundingClientRect().height <= lines * lineHeight + lineHeight / 2;
  };
  try {
    if (fits(text)) return null;
    const characters = Array.from(text);
    const start = (count: number) => characters.slice(0, count).join('').trimEnd();
    let fitting = 0;
    let tooMany = characters.length;
    while (tooMany - fitting > 1) {
      const middle = Math.floor((fitting + tooMany) / 2);
      if (fits(start(middle) + suffix)) fitting = middle;
      else tooMany = middle;
    }
    return start(fitting);
  } finally {
    element.textContent = '';
  }
}

export type ContractCheck = Satisfies<TextFit, typeof import('./text-fit.web')>;
