import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { MarkedLexer, Renderer, useMarkdown, type MarkedStyles, type Token } from 'react-native-marked';

import { color, useTheme, withOpacity, type Theme } from '@/commons/theme';
import { setClipboardText } from '@/platform/clipboard/clipboard';
import { inFace, type Face } from '@/platform/fonts/fonts';
import { launchLink } from '@/utils/launch-link';
import { SaToast } from './toast';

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

const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

// Nothing in a text without these can be Markdown: no mark, no line of its own, no link.
const maybeMarkdown = /[\\`*_~#>[\]<&|!@\n]|https?:|www\.|^\s|^[-+=]|^\d+[.)]/;

export function MarkdownText({ text, face, style }: MarkdownTextProps) {
  const theme = useTheme();
  // Callers pass the style as a new object each time: the styles follow its fields.
  const { color: ink, fontSize, fontWeight } = style;
  const styles = useMemo(() => markedStyles(theme, face, { color: ink, fontSize, fontWeight }), [theme, face, ink, fontSize, fontWeight]);
  if (maybeMarkdown.test(text)) return <MarkedText text={text} theme={theme} styles={styles} />;
  // Plain sentences, as most answers begin, are the one paragraph the lexer would make of them, drawn without it.
  return (
    <Text selectable style={[styles.paragraph as TextStyle, styles.text]}>
      {text}
    </Text>
  );
}

function MarkedText({ text, theme, styles }: { text: string; theme: Theme; styles: MarkedStyles }) {
  // A renderer per text: its element keys count up from the start on every
  // parse, so a streamed answer keeps the keys of what it had and React
  // updates its views instead of drawing them anew.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const renderer = useMemo(() => new AnswerRenderer(theme, styles), [text, theme, styles]);
  const elements = useMarkdown(text, { renderer, styles });
  return <View>{elements}</View>;
}

/** The words of a Markdown text without its marks, a line per block: for a preview cut to a few lines. */
export function markdownPlainText(source: string): string {
  return MarkedLexer(source, { gfm: true })
    .map(plainText)
    .filter((text) => text !== '')
    .join('\n');
}

function plainText(token: Token): string {
  if (token.type === 'space' || token.type === 'hr') return '';
  if (token.type === 'list') return token.items.map(plainText).join('\n');
  // The children of a quote or a list item are blocks, those of the rest inline.
  if ('tokens' in token && token.tokens) return token.tokens.map(plainText).join(token.type === 'blockquote' || token.type === 'list_item' ? '\n' : '');
  return 'text' in token && typeof token.text === 'string' ? token.text : token.raw;
}

class AnswerRenderer extends Renderer {
  constructor(
    private readonly theme: Theme,
    private readonly styles: MarkedStyles,
  ) {
    super({ selectable: true });
  }

  override code(text: string, language?: string): ReactNode {
    return <CodeBlock key={this.getKey()} code={text} language={language ?? ''} theme={this.theme} textStyle={this.styles.codeText!} />;
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    return (
      <Text key={this.getKey()} selectable accessibilityRole="link" style={styles} onPress={() => openLink(href)}>
        {children}
      </Text>
    );
  }
}

function openLink(href: string): void {
  launchLink(href).catch(() => SaToast.showErrorToast('The link could not be opened'));
}

function CodeBlock({ code, language, theme, textStyle }: { code: string; language: string; theme: Theme; textStyle: TextStyle }) {
  const ink = withOpacity(theme.highlightColor, 0.6);
  const copy = async () => {
    if (await setClipboardText(code)) SaToast.showSuccessToast('Copied');
    else SaToast.showErrorToast('The code could not be copied');
  };
  return (
    <View style={[blockStyles.box, { backgroundColor: color(theme.backgroundColor), borderColor: withOpacity(theme.highlightColor, 0.15) }]}>
      <View style={blockStyles.header}>
        <Text style={[blockStyles.language, { color: ink }]}>{language}</Text>
        <Pressable onPress={copy} style={blockStyles.copy} accessibilityRole="button" accessibilityLabel="Copy code" hitSlop={8}>
          <MaterialIcons name="content-copy" size={14} color={ink} />
        </Pressable>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator contentContainerStyle={blockStyles.scrolled}>
        <Text selectable style={textStyle}>
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

function markedStyles(theme: Theme, face: Face, { color: ink, fontSize, fontWeight }: MarkdownTextStyle): MarkedStyles {
  // The face's family carries the weight; a weight set as well would be drawn faux-bold over it.
  const text: TextStyle = { ...inFace(face, { color: ink, fontSize, fontWeight }), fontWeight: 'normal', lineHeight: Math.round(fontSize * 1.4) };
  const bold: TextStyle = { ...text, ...inFace(face, { fontWeight: '700' }) };
  const heading = (scale: number): TextStyle => ({ ...bold, fontSize: Math.round(fontSize * scale), lineHeight: Math.round(fontSize * scale * 1.3), marginVertical: 4 });
  const code: TextStyle = { fontFamily: monospace, fontSize: Math.round(fontSize * 0.85), fontWeight: 'normal', fontStyle: 'normal', color: ink };
  return {
    text,
    paragraph: { paddingVertical: 3 },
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
    list: { paddingVertical: 2 },
    blockquote: { borderLeftWidth: 3, borderLeftColor: withOpacity(theme.highlightColor, 0.3), paddingLeft: 10 },
    hr: { borderBottomWidth: 1, borderBottomColor: withOpacity(theme.highlightColor, 0.2), marginVertical: 6 },
    table: { borderWidth: 1, borderColor: withOpacity(theme.highlightColor, 0.2) },
    tableRow: { flexDirection: 'row' },
    tableCell: { padding: 4 },
  };
}

const blockStyles = StyleSheet.create({
  box: { borderRadius: 8, borderWidth: 1, marginVertical: 6, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 10, paddingTop: 4 },
  language: { fontSize: 11, fontFamily: monospace },
  copy: { padding: 6 },
  scrolled: { paddingHorizontal: 10, paddingBottom: 10 },
});
