import { lazy, Suspense, useMemo } from 'react';
import { Platform, Text, type TextStyle } from 'react-native';
import type { MarkedStyles } from 'react-native-marked';

import { color, fontWeights, spacing, useTheme, withOpacity, type Theme } from '@/commons/theme';
import { inFace, type Face } from '@/platform/fonts/fonts';

// A bot's answer as Markdown: paragraphs, lists, bold and italic, links,
// inline code and code blocks, drawn as native views by react-native-marked
// (marked's lexer). Code blocks sit in a monospace box that scrolls sideways,
// each with its own copy button; links open through launchLink.

/** The text's own look: colour, size and weight; the face carries the weight. */
export interface MarkdownTextStyle {
  color: string;
  fontSize: number;
  fontWeight?: TextStyle['fontWeight'];
}

interface MarkdownTextProps {
  text: string;
  face: Face;
  style: MarkdownTextStyle;
}

export const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

type MarkdownRenderer = typeof import('./markdown-renderer');
let renderer: MarkdownRenderer | undefined;
let loading: Promise<MarkdownRenderer> | undefined;

/**
 * The Markdown renderer (marked's lexer and react-native-marked): a chunk of its own, fetched
 * once. The routes of the screens that show answers load it with their own code.
 */
export function loadMarkdownRenderer(): Promise<MarkdownRenderer> {
  loading ??= import('./markdown-renderer').then((module) => (renderer = module));
  loading.catch(() => (loading = undefined));
  return loading;
}

const ArrivingMarkedText = lazy(() => loadMarkdownRenderer().then((module) => ({ default: module.MarkedText })));

// Nothing in a text without these can be Markdown: no mark, no line of its own, no link.
const maybeMarkdown = /[\\`*_~#>[\]<&|!@\n]|https?:|www\.|^\s|^[-+=]|^\d+[.)]/;

export function MarkdownText({ text, face, style }: MarkdownTextProps) {
  const theme = useTheme();
  // Callers pass the style as a new object each time: the styles follow its fields.
  const { color: ink, fontSize, fontWeight } = style;
  const styles = useMemo(() => markedStyles(theme, face, { color: ink, fontSize, fontWeight }), [theme, face, ink, fontSize, fontWeight]);
  // Plain sentences, as most answers begin, are the one paragraph the lexer would make of them, drawn without it.
  const plain = (
    <Text selectable style={[styles.paragraph as TextStyle, styles.text]}>
      {text}
    </Text>
  );
  if (!maybeMarkdown.test(text)) return plain;
  const MarkedText = renderer?.MarkedText ?? ArrivingMarkedText;
  return (
    <Suspense fallback={plain}>
      <MarkedText text={text} theme={theme} styles={styles} />
    </Suspense>
  );
}

/**
 * The words of a Markdown text without its marks, a line per block: for a preview cut to a few
 * lines. Before the renderer has arrived (its routes load it first) the text as it is.
 */
export function markdownPlainText(source: string): string {
  return renderer ? renderer.markdownPlainText(source) : source;
}

function markedStyles(theme: Theme, face: Face, { color: ink, fontSize, fontWeight }: MarkdownTextStyle): MarkedStyles {
  // The face's family carries the weight; a weight set as well would be drawn faux-bold over it.
  const text: TextStyle = {
    ...inFace(face, { color: ink, fontSize, fontWeight }),
    fontWeight: 'normal',
    lineHeight: Math.round(fontSize * 1.4),
  };
  const bold: TextStyle = { ...text, ...inFace(face, { fontWeight: fontWeights.bold }) };
  const heading = (scale: number): TextStyle => ({
    ...bold,
    fontSize: Math.round(fontSize * scale),
    lineHeight: Math.round(fontSize * scale * 1.3),
    marginVertical: spacing.xxs,
  });
  const code: TextStyle = {
    fontFamily: monospace,
    fontSize: Math.round(fontSize * 0.85),
    fontWeight: 'normal',
    fontStyle: 'normal',
    color: ink,
  };
  return {
    text,
    paragraph: { paddingVertical: spacing.nudge },
    strong: bold,
    em: { ...text, fontStyle: 'italic' },
    strikethrough: { ...text, textDecorationLine: 'line-through' },
    link: { ...text, fontStyle: 'normal', color: color(theme.indicatorColor), textDecorationLine: 'underline' },
    h1: heading(1.4),
    h2: heading(1.25),
    h3: heading(1.12),
    h4: heading(1),
    h5: heading(1),
    h6: heading(1),
    codespan: { ...code, backgroundColor: color(theme.backgroundColor) },
    codeText: { ...code, lineHeight: Math.round(fontSize * 1.2) },
    li: text,
    list: { paddingVertical: spacing.xxxs },
    blockquote: { borderLeftWidth: 3, borderLeftColor: withOpacity(theme.highlightColor, 0.3), paddingLeft: spacing.md },
    hr: { borderBottomWidth: 1, borderBottomColor: withOpacity(theme.highlightColor, 0.2), marginVertical: spacing.xs },
    table: { borderWidth: 1, borderColor: withOpacity(theme.highlightColor, 0.2) },
    tableRow: { flexDirection: 'row' },
    tableCell: { padding: spacing.xxs },
  };
}
