import { useEffect, useMemo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { useServerBloc } from '@/blocs/app-blocs';
import {
  ServerConnectFail,
  ServerConnectSuccess,
  ServerConnected,
  ServerInProgress,
  type ServerBloc,
  type ServerState,
} from '@/blocs/server-bloc';
import { useBlocState, useFirstOfKind } from '@/blocs/use-bloc-state';
import { fetchAhead, popAndPushNamed, pushNamed, useScreenContext, type RouteArguments, type ScreenContext } from '@/commons/navigation';
import { color, fontWeights, spacing, typography, useTheme, withOpacity, type Theme } from '@/commons/theme';
import { leftScreensStayInHistory } from '@/platform/history/history';
import { AiChatTitle } from '@/widgets/ai-chat-title';
import { AvatarAppBar } from '@/widgets/avatar-app-bar';
import { BotAvatar } from '@/widgets/bot-avatar';
import { LoadView } from '@/widgets/load-view';
import { readingColumn, scrollGutter } from '@/widgets/reading-column';
import { RetryView } from '@/widgets/retry-view';
import { showRouteError } from '@/widgets/route-errors';
import { SaText } from '@/widgets/sa-text';

type SessionChatArguments = RouteArguments<'/session_chat'>;

/** The arguments of one task's session chat screen. */
export function _argsFactory(
  inputType: string,
  prefix: string,
  session: string,
  { isShort = false }: { isShort?: boolean } = {},
): SessionChatArguments {
  return { session, prefix, inputType, isTranslate: false, isShort };
}

export interface CatalogueSection {
  readonly category: string;
  readonly icon: ImageSourcePropType;
  readonly items: readonly { readonly label: string; readonly args: SessionChatArguments }[];
}

// The prompt prefixes end in the spaces the language model is given them with.
export const catalogue: readonly CatalogueSection[] = [
  {
    category: 'Explain',
    icon: require('../../assets/images/ic-question.png'),
    items: [
      {
        label: 'Explain to me',
        args: _argsFactory('Type something you want to know about', 'Explain to me what is : ', 'Facts', { isShort: true }),
      },
      {
        label: 'Summarization',
        args: _argsFactory('Paste article or other things you want to be summarized', 'Summarize this for me : ', 'Summarize'),
      },
    ],
  },
  {
    category: 'Write & edit',
    icon: require('../../assets/images/ic-write.png'),
    items: [
      { label: 'Write an essay', args: _argsFactory('Type the topic of your essay', 'Write an essay about the topic of ', 'Essay') },
      {
        label: 'Write an article',
        args: _argsFactory('Type the topic of your article', 'Write an article about the topic of ', 'Article'),
      },
      { label: 'Write a poem', args: _argsFactory("Type what your poem it's about", 'Write an poem about:  ', 'Poem') },
      { label: 'Code generation', args: _argsFactory('ie, Write a code to log hello world in rust', 'Write me the code about:  ', 'Code') },
      { label: 'Business plan', args: _argsFactory('Type what your business is', 'Write me a business plan about:  ', 'Business') },
    ],
  },
  {
    category: 'Reply',
    icon: require('../../assets/images/ic-reply.png'),
    items: [
      {
        label: 'How to reply an email',
        args: _argsFactory('Type the email content you want to reply', 'Please write a reply email for this email : ', 'Reply'),
      },
      {
        label: 'How to reply a text',
        args: _argsFactory('Type the text you want to reply', 'Someone sent me this text, how should I reply: ', 'Reply'),
      },
    ],
  },
  {
    category: 'Medical',
    icon: require('../../assets/images/ic-medical.png'),
    items: [
      {
        label: 'I have some symptoms',
        args: _argsFactory(
          'Type what symptoms you have',
          'I have these following symptoms, diagnose me with what I might have and the instructions of treatment : ',
          'Medical',
        ),
      },
    ],
  },
  {
    category: 'Social media',
    icon: require('../../assets/images/ic-hashtag.png'),
    items: [
      {
        label: 'Social media caption',
        args: _argsFactory('ie. has to do in new york', 'Please write a social media caption about : ', 'Caption'),
      },
      { label: 'Tweet maker', args: _argsFactory('Type what this tweet about', 'Write a tweet about: ', 'Tweet') },
    ],
  },
  {
    category: 'Food',
    icon: require('../../assets/images/ic-bread.png'),
    items: [
      { label: 'Food recipe', args: _argsFactory('Type what you want to make', 'Give me food recipe of: ', 'Food', { isShort: true }) },
    ],
  },
  {
    category: 'Travel',
    icon: require('../../assets/images/ic-travel.png'),
    // One input hint, so the three share one history.
    items: [
      {
        label: 'Place recommendation',
        args: _argsFactory(
          'Type where you want to go',
          'Give me some recommendation what I should go in the following destination: ',
          'Places',
          { isShort: true },
        ),
      },
      {
        label: 'Travel tips',
        args: _argsFactory('Type where you want to go', 'Give me some tips if I plan to go in the following destination: ', 'Places', {
          isShort: true,
        }),
      },
      {
        label: 'What should avoid?',
        args: _argsFactory('Type where you want to go', 'Tell me what I should avoid in the following destination: ', 'Places', {
          isShort: true,
        }),
      },
    ],
  },
];

const aiImagePicture = require('../../assets/images/ic-image.png');

/** Route "/session_list", the home screen: connects to the chat server, then shows the catalogue. */
export function SessionListPage() {
  const context = useScreenContext('/session_list');
  const serverBloc = useServerBloc();
  const state = useBlocState(serverBloc);
  const theme = useTheme();

  useEffect(() => _connectServer(serverBloc), [serverBloc]);

  // A new state of the same kind (a second success) does not redraw the body.
  const firstOfKind = useFirstOfKind(state);
  const body = useMemo(() => _body(context, serverBloc, firstOfKind, theme), [context, serverBloc, firstOfKind, theme]);

  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      <AvatarAppBar
        leading={<AiChatTitle />}
        menuSize={15}
        menuColor={color(theme.highlightColor)}
        onMenu={() => void pushNamed(context, '/settings').catch(showRouteError)}
      />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function _connectServer(serverBloc: ServerBloc): void {
  serverBloc.add(new ServerConnected());
}

function _body(context: ScreenContext<'/session_list'>, serverBloc: ServerBloc, state: ServerState, theme: Theme) {
  const retryMessage = { color: 'rgba(255, 255, 255, 0.8)', fontWeight: fontWeights.semibold } as const;
  if (state instanceof ServerInProgress) {
    return (
      <View style={styles.dimmed}>
        <LoadView text="Connecting to server..." />
      </View>
    );
  }
  if (state instanceof ServerConnectFail) {
    return (
      <View style={styles.dimmed}>
        {state.code === 2 ? (
          <RetryView
            message="Session expired"
            buttonLabel="Retreive session"
            messageStyle={retryMessage}
            onRetry={() => popAndPushNamed(context, '/session')}
          />
        ) : (
          <RetryView message="Something went wrong" messageStyle={retryMessage} onRetry={() => _connectServer(serverBloc)} />
        )}
      </View>
    );
  }
  if (state instanceof ServerConnectSuccess) return <Catalogue context={context} theme={theme} />;
  return null;
}

/** A task's or the image screen's code is fetched as soon as a pointer or the focus comes to its entry. */
const toTask = () => fetchAhead(['/session_chat']);
const toImages = () => fetchAhead(['/ai_image']);

/** "Chat now": the chat takes the catalogue's place; in a browser it opens above it, so that Back returns here. */
function openChat(context: ScreenContext<'/session_list'>): void {
  if (leftScreensStayInHistory) pushNamed(context, '/chat').catch(showRouteError);
  else popAndPushNamed(context, '/chat');
}

function Catalogue({ context, theme }: { context: ScreenContext<'/session_list'>; theme: Theme }) {
  const highlight = color(theme.highlightColor);
  const primary = color(theme.primaryColor);
  // "Chat now" is the catalogue's first entry and the one most often taken.
  useEffect(() => fetchAhead(['/chat']), []);
  return (
    <ScrollView style={scrollGutter} contentContainerStyle={[styles.list, readingColumn]} alwaysBounceVertical testID="catalogue">
      <View style={styles.card}>
        <BotAvatar size={25} />
        <SaText text="Chat GPT3" style={[styles.cardTitle, { color: highlight }]} />
        <View style={styles.spacer} />
        <Pressable onPress={() => openChat(context)} accessibilityRole="button" hitSlop={8}>
          <SaText text="Chat now" style={[styles.chatNow, { color: primary }]} />
        </Pressable>
      </View>
      <View>
        <View style={[styles.card, styles.imageCard]}>
          <Image source={aiImagePicture} style={styles.imageIcon} />
          <SaText text="AI image" style={[styles.cardTitle, styles.imageTitle, { color: highlight }]} />
          <View style={styles.spacer} />
          <Pressable
            onPress={() => void pushNamed(context, '/ai_image').catch(showRouteError)}
            onHoverIn={toImages}
            onPressIn={toImages}
            onFocus={toImages}
            accessibilityRole="button"
            hitSlop={8}
          >
            <SaText text="Create" style={[styles.create, { color: primary }]} />
          </Pressable>
        </View>
        <View style={[styles.badge, { backgroundColor: primary }]} pointerEvents="none">
          <SaText text="Beta" style={[styles.badgeText, { color: highlight }]} />
        </View>
      </View>
      {catalogue.map((section) => (
        <View key={section.category}>
          <View style={styles.header}>
            <Image source={section.icon} style={[styles.headerIcon, { tintColor: highlight }]} />
            <SaText text={section.category} style={[styles.category, { color: highlight }]} />
          </View>
          {section.items.map((item) => (
            <Pressable
              key={item.label}
              onPress={() => void pushNamed(context, '/session_chat', { arguments: item.args }).catch(showRouteError)}
              onHoverIn={toTask}
              onPressIn={toTask}
              onFocus={toTask}
              style={styles.task}
              accessibilityRole="button"
            >
              <SaText text={item.label} style={[styles.taskLabel, { color: withOpacity(theme.highlightColor, 0.9) }]} />
            </Pressable>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  dimmed: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.2)', alignItems: 'center', justifyContent: 'center' },
  list: { flexGrow: 1, paddingHorizontal: spacing.xxl, paddingTop: spacing.inset, paddingBottom: spacing.giant },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.wide,
    marginTop: spacing.inset,
    gap: spacing.lg,
  },
  imageCard: { marginTop: spacing.section },
  cardTitle: typography.body,
  imageTitle: typography.body,
  spacer: { flex: 1 },
  chatNow: { ...typography.body, fontWeight: fontWeights.bold },
  create: { ...typography.large, fontWeight: fontWeights.semibold },
  imageIcon: { width: 30, height: 30 },
  badge: { position: 'absolute', top: 12, right: 20, width: 55, borderRadius: 25, paddingVertical: spacing.xxxs, alignItems: 'center' },
  badgeText: typography.small,
  header: { alignItems: 'center', marginTop: spacing.sectionTop, marginBottom: spacing.lg, gap: spacing.xs },
  headerIcon: { width: 35, height: 35 },
  category: { ...typography.small, fontWeight: fontWeights.bold },
  task: {
    borderRadius: 25,
    backgroundColor: 'rgba(0, 0, 0, 0.1)',
    paddingVertical: spacing.bubble,
    paddingHorizontal: spacing.xl,
    marginVertical: spacing.xs,
  },
  taskLabel: { ...typography.body, fontWeight: fontWeights.semibold },
});
