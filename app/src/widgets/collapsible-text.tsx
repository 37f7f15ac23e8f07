import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

import { fitWithin } from '@/platform/text-fit/text-fit';

export interface CollapsibleTextProps {
  text: string;
  /** The text's style; it must set `fontSize` and `lineHeight`, by which lines are counted. */
  style: TextStyle;
  /** The style of the "  More" and "  Hide" links. */
  linkStyle: TextStyle;
  /** The most lines shown while collapsed. */
  trimLines?: number;
  /** Shown instead of `text` whenever the whole of it shows (`text` is then its plain preview), e.g. the Markdown it was taken from. */
  whole?: ReactNode;
}

const moreLink = '  More';
const hideLink = '  Hide';
const delimiter = '   ';

/**
 * A text that, when it needs more than `trimLines` lines, shows only as much
 * as fits into them together with the link "  More", which shows the whole
 * text followed by "  Hide". Until its width is known it is clamped to
 * `trimLines` lines. The browser finds the fitting cut at once, before the
 * text is painted; the phones lay out candidates in an invisible copy at the
 * same width, a halving search over the characters, clamped meanwhile.
 */
export function CollapsibleText({ text, style, linkStyle, trimLines = 5, whole }: CollapsibleTextProps) {
  const [expanded, setExpanded] = useState(false);
  const [width, setWidth] = useState(0);
  const fit = useFittingCut(text, style, trimLines, width);
  // The link a press replaced takes the focus to its successor, so a keyboard stays on the text it opened or closed.
  const linkRef = useRef<Text>(null);
  const pressed = useRef(false);
  useEffect(() => {
    if (!pressed.current) return;
    pressed.current = false;
    (linkRef.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [expanded]);

  const link = (label: string, expand: boolean) => (
    <Text
      ref={linkRef}
      style={linkStyle}
      onPress={() => {
        pressed.current = true;
        setExpanded(expand);
      }}
      accessibilityRole="button"
      suppressHighlighting
    >
      {label}
    </Text>
  );

  return (
    <View onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)} testID="collapsible-text">
      {fit.cut === null && !fit.pending && whole ? (
        whole
      ) : fit.cut === null ? (
        // Clamped until the cut is known, so a long text does not show whole for a moment.
        <Text style={style} numberOfLines={fit.pending ? trimLines : undefined}>
          {text}
        </Text>
      ) : expanded && whole ? (
        <>
          {whole}
          {link(hideLink, false)}
        </>
      ) : expanded ? (
        <Text style={style}>
          {text}
          {link(hideLink, false)}
        </Text>
      ) : (
        <Text style={style}>
          {fit.cut}
          {delimiter}
          {link(moreLink, true)}
        </Text>
      )}
      {fit.probe !== null && (
        <View style={styles.probe} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          {/* A new view for each step, so each reports its layout even when its height or text is the last one's. */}
          <Text key={fit.step} style={style} onLayout={(event: LayoutChangeEvent) => fit.measured(event.nativeEvent.layout.height)}>
            {fit.probe}
          </Text>
        </View>
      )}
    </View>
  );
}

interface Search {
  readonly key: string;
  /** Characters known to fit with the link after them, and the first count known not to; null until the whole text was measured. */
  readonly fits: number;
  readonly tooMany: number | null;
  readonly done: boolean;
}

/**
 * The collapsed text (`cut`, null when the whole text fits), whether it is
 * still unknown (`pending`) and, while a search by invisible copies runs, the
 * `probe` to lay out and report with `measured`.
 */
function useFittingCut(text: string, style: TextStyle, lines: number, width: number) {
  const lineHeight = style.lineHeight ?? style.fontSize ?? 14;
  const key = `${width}|${lines}|${lineHeight}|${style.fontFamily}|${text}`;
  // Laid out again only when what shapes the lines changes, not for each new style object.
  const { fontFamily, fontSize, fontWeight, fontStyle, letterSpacing } = style;
  const shape = useMemo(
    () => ({ fontFamily, fontSize, fontWeight, fontStyle, letterSpacing, lineHeight }),
    [fontFamily, fontSize, fontWeight, fontStyle, letterSpacing, lineHeight],
  );
  const atOnce = useMemo(
    () => (width === 0 ? undefined : fitWithin(text, delimiter + moreLink, shape, width, lines)),
    [text, shape, width, lines],
  );
  const initial: Search = { key, fits: 0, tooMany: null, done: false };
  const [search, setSearch] = useState<Search>(initial);
  // A new width or text starts the search again.
  const current = search.key === key ? search : initial;

  const characters = Array.from(text);
  const fitsIn = (height: number) => height <= lines * lineHeight + lineHeight / 2;
  const candidate = (count: number) => characters.slice(0, count).join('').trimEnd();
  const middle = current.tooMany === null ? characters.length : Math.floor((current.fits + current.tooMany) / 2);
  const probeText = current.tooMany === null ? text : candidate(middle) + delimiter + moreLink;

  const measured = (height: number) =>
    setSearch((latest) => {
      const previous = latest.key === key ? latest : initial;
      if (previous.done) return previous;
      if (previous.tooMany === null) {
        // The whole text first: when it fits, there is nothing to cut.
        return fitsIn(height) ? { ...previous, done: true } : { ...previous, tooMany: characters.length };
      }
      const next = fitsIn(height) ? { ...previous, fits: middle } : { ...previous, tooMany: middle };
      return { ...next, done: next.tooMany! - next.fits <= 1 };
    });

  if (width === 0) return { cut: null, pending: true, probe: null, step: '', measured };
  if (atOnce !== undefined) return { cut: atOnce, pending: false, probe: null, step: '', measured };
  if (!current.done) return { cut: null, pending: true, probe: probeText, step: `${current.fits}-${current.tooMany}`, measured };
  return { cut: current.tooMany === null ? null : candidate(current.fits), pending: false, probe: null, step: '', measured };
}

const styles = StyleSheet.create({
  probe: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
});
