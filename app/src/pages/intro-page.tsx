import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useRef, useState } from 'react';
import { Easing, Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { getArguments, popAndPushNamed, useScreenContext } from '@/commons/navigation';
import { color, fontWeights, spacing, typefaces, typography, useTheme, withOpacity } from '@/commons/theme';
import { inFace } from '@/platform/fonts/fonts';
import { PagedView } from '@/platform/paged-view/paged-view';
import type { PagedViewHandle } from '@/platform/paged-view/paged-view.types';
import { VectorAnimation } from '@/platform/vector-animation/vector-animation';
import { PageDots } from '@/widgets/page-dots';
import { showRouteError } from '@/widgets/route-errors';
import { SaText } from '@/widgets/sa-text';

type Picture = { animation: object } | { image: ImageSourcePropType };

const pages: readonly { picture: Picture; title: string; text: string }[] = [
  {
    picture: { animation: require('../../assets/lotties/robot.json') },
    title: 'Chat GPT3',
    text: 'Chat GPT is a super smart AI model, you can ask him everything',
  },
  {
    picture: { image: require('../../assets/images/sc-2.jpeg') },
    title: 'Cooking',
    text: 'Ex. You can ask: how to make macaroni and cheese?',
  },
  {
    picture: { image: require('../../assets/images/sc-3.jpeg') },
    title: 'Driving',
    text: 'Wannna know the tips of parallel parking, just ask',
  },
  { picture: { image: require('../../assets/images/sc-1.jpeg') }, title: 'Small talk', text: 'Or just need something to cheer you up' },
];

/** "Next" and the dots move over 350 ms, easing in. */
export const pageMove = { duration: 350, easing: Easing.bezier(0.42, 0, 1, 1) };

/** "/intro": four pages to swipe through; Done or skip opens the route "next" in its place, with "params" as its arguments. */
export function IntroPage() {
  const context = useScreenContext('/intro');
  const args = getArguments(context);
  if (!args?.next) throw new Error('"/intro" is opened without its argument "next"');
  const { next, params } = args;
  const theme = useTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const pager = useRef<PagedViewHandle>(null);
  const [page, setPage] = useState(0);
  const last = page === pages.length - 1;

  const moveTo = (index: number) => pager.current?.animateToPage(index, pageMove);
  const finish = () => {
    try {
      // "next" arrives as data: its arguments are whatever the opener gave.
      popAndPushNamed(context, next as '/session_chat', { args: params as never });
    } catch (error) {
      showRouteError(error);
    }
  };

  const primaryText = [styles.button, { color: color(theme.primaryColor) }];
  return (
    <View
      style={[
        styles.screen,
        { backgroundColor: color(theme.backgroundColor), paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 },
      ]}
    >
      <PagedView ref={pager} onPageChanged={setPage}>
        {pages.map((content, index) => (
          <IntroSlide key={content.title} {...content} near={Math.abs(index - page) <= 1} />
        ))}
      </PagedView>
      <View style={styles.bar}>
        <View style={styles.side}>
          {last ? null : (
            <Pressable onPress={finish} hitSlop={8} accessibilityRole="button" accessibilityLabel="Skip">
              <MaterialIcons name="skip-next" size={30} color={withOpacity(theme.highlightColor, 0.8)} />
            </Pressable>
          )}
        </View>
        <View style={styles.dots}>
          <PageDots count={pages.length} current={page} onSelect={moveTo} />
        </View>
        <View style={[styles.side, styles.end]}>
          <Pressable onPress={last ? finish : () => moveTo(page + 1)} hitSlop={8} accessibilityRole="button">
            <SaText text={last ? 'Done' : 'Next'} style={primaryText} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** A slide draws its picture once it is `near`: the current page or next to it, so that a first visit fetches no more. */
function IntroSlide({ picture, title, text, near }: { picture: Picture; title: string; text: string; near: boolean }) {
  const [reached, setReached] = useState(near);
  if (near && !reached) setReached(true);
  const theme = useTheme();
  return (
    <View style={[styles.slide, { backgroundColor: color(theme.backgroundColor) }]}>
      <View style={styles.picture}>
        {'animation' in picture ? (
          <VectorAnimation source={picture.animation} width={170} height={170} />
        ) : reached ? (
          <Image source={picture.image} style={styles.screenshot} resizeMode="contain" />
        ) : null}
      </View>
      <View style={styles.words}>
        {/* In Poppins: an SaText would set them in Open Sans. */}
        <Text style={[inFace(typefaces.display, typography.headline), styles.centred, { color: color(theme.highlightColor) }]}>
          {title}
        </Text>
        <Text
          style={[
            inFace(typefaces.display, typography.footnote),
            styles.centred,
            styles.text,
            { color: withOpacity(theme.highlightColor, 0.6) },
          ]}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  slide: { flex: 1 },
  picture: { flex: 3, alignItems: 'center', justifyContent: 'center', paddingTop: spacing.xl },
  // 250 by 550 where the screen is tall enough; shorter screens keep the proportions.
  screenshot: { height: '100%', maxHeight: 550, aspectRatio: 250 / 550 },
  words: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.huge },
  centred: { textAlign: 'center' },
  text: { marginTop: spacing.sm },
  bar: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xl },
  side: { width: 72, justifyContent: 'center' },
  end: { alignItems: 'flex-end' },
  dots: { flex: 1 },
  button: { ...typography.body, fontWeight: fontWeights.semibold },
});
