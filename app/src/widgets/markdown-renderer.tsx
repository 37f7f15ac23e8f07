import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { MarkedLexer, Renderer, useMarkdown, type MarkedStyles, type Token } from 'react-native-marked';

import { color, spacing, typography, withOpacity, type Theme } from '@/commons/theme';
import { setClipboardText } from '@/platform/clipboard/clipboard';
import { launchLink } from '@/utils/launch-link';
import { monospace } from './markdown-text';
import { SaToast } from './toast';

// The Markdown renderer behind MarkdownText: marked's lexer and react-native-marked's views, a
// chunk of its own on the web that arrives with the first screen that shows answers.

export function MarkedText({ text, theme, styles }: { text: string; theme: Theme; styles: MarkedStyles }) {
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
  if ('tokens' in token && token.tokens)
    return token.tokens.map(plainText).join(token.type === 'blockquote' || token.type === 'list_item' ? '\n' : '');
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
    <View
      style={[blockStyles.box, { backgroundColor: color(theme.backgroundColor), borderColor: withOpacity(theme.highlightColor, 0.15) }]}
    >
      <View style={blockStyles.header}>
        <Text style={[blockStyles.language, { color: ink }]}>{language}</Text>
        <Pressable onPress={copy} style={blockStyles.copy} accessibilityRole="button" accessibilityLabel="Copy code" hitSlop={8}>
          <MaterialIcons name="content-copy" size={14} color={ink} />
        </Pressable>
      </View>
      {/* Focusable, so that a keyboard can scroll a line wider than the bubble. */}
      <ScrollView horizontal showsHorizontalScrollIndicator focusable contentContainerStyle={blockStyles.scrolled}>
        <Text selectable style={textStyle}>
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

const blockStyles = StyleSheet.create({
  box: { borderRadius: 8, borderWidth: 1, marginVertical: spacing.xs, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: spacing.md, paddingTop: spacing.xxs },
  language: { ...typography.micro, fontFamily: monospace },
  copy: { padding: spacing.xs },
  scrolled: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
});
