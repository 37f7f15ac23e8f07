import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState, type ComponentProps } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { screenBlocs, useServerBloc } from '@/blocs/app-blocs';
import {
  ImageBloc,
  ImageFailed,
  ImageInProgress,
  ImageLocalFetched,
  ImageRemoved,
  ImageRequested,
  type ImageState,
} from '@/blocs/image-bloc';
import { noServerText, ServerConnectSuccess } from '@/blocs/server-bloc';
import { useBlocState } from '@/blocs/use-bloc-state';
import { pop, popAndPushNamed, useScreenContext, type ScreenContext } from '@/commons/navigation';
import { color, fontWeights, spacing, typefaces, typography, useTheme, withOpacity, type Theme } from '@/commons/theme';
import type { AiImage } from '@/models/ai-image';
import { enterSends } from '@/platform/enter-key/enter-key';
import { inFace } from '@/platform/fonts/fonts';
import { saveImage } from '@/platform/gallery-saver/gallery-saver';
import { shareFile, shareText } from '@/platform/share/share';
import { BackButton } from '@/widgets/back-button';
import { CachedImage } from '@/widgets/cached-image';
import { showSaAlertDialog } from '@/widgets/dialogs';
import { EmptyListNote } from '@/widgets/empty-list-note';
import { showImageViewer } from '@/widgets/gestures';
import { useOverlay } from '@/widgets/overlay';
import { readingColumn, scrollGutter, useGridColumns } from '@/widgets/reading-column';
import { saAppbar } from '@/widgets/sa-appbar';
import { SaText } from '@/widgets/sa-text';
import { SaToast } from '@/widgets/toast';

/** Every request asks for this size; the screen does not offer another. */
const size = '512';

/**
 * A prompt becomes a picture; below it, every picture made so far, newest
 * first, to view full-screen, save, share or delete. The screen owns its
 * ImageBloc, made with the screen and closed with it; a generation still under
 * way then runs to its end and stores its picture.
 */
export function AiImagePage() {
  const context = useScreenContext('/ai_image');
  const [imageBloc] = useState(() => screenBlocs.imageBloc());
  useEffect(() => () => imageBloc.close(), [imageBloc]);
  return <AiImageScreen context={context} imageBloc={imageBloc} />;
}

function AiImageScreen({ context, imageBloc }: { context: ScreenContext<'/ai_image'>; imageBloc: ImageBloc }) {
  SaToast.init(useOverlay());
  const theme = useTheme();
  const serverBloc = useServerBloc();
  const [prompt, setPrompt] = useState('');
  // The latest connection: a screen opened from its web address may draw before the catalogue below it has connected.
  const serverState = useBlocState(serverBloc);
  const address = serverState instanceof ServerConnectSuccess ? serverState.address : null;
  const state = useBlocState(imageBloc);

  useEffect(() => {
    // Every state as emitted, not only those drawn: each change of kind into a failure shows once.
    let previous: ImageState = imageBloc.state;
    const stop = imageBloc.listen((next) => {
      const becameFailed = next instanceof ImageFailed && !(previous instanceof ImageFailed);
      previous = next;
      if (becameFailed) requestAnimationFrame(() => _showFailure(context, next));
    });
    imageBloc.add(new ImageLocalFetched());
    return stop;
    // Once per state holder: the context's navigation object is stable for the life of the route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [imageBloc]);

  const _generate = () => {
    // Not trimmed: a prompt of spaces is sent as it is.
    if (prompt.length === 0) return SaToast.showErrorToast('Prompt should not be empty');
    if (address === null) return SaToast.showErrorToast(noServerText);
    imageBloc.add(new ImageRequested(prompt, size, address));
    setPrompt('');
  };

  const highlight = color(theme.highlightColor);
  const primary = color(theme.primaryColor);
  const newestFirst = useMemo(() => [...state.images].reverse(), [state.images]);
  const keys = useMemo(() => itemKeys(newestFirst), [newestFirst]);
  // Wide windows show the gallery as a grid.
  const columns = useGridColumns(galleryItemWidth, 3);

  const header = (
    <View style={[styles.header, readingColumn]}>
      <SaText text="Prompt" style={[styles.label, { color: highlight }]} textAlign="left" />
      <TextInput
        style={[inFace(typefaces.display, styles.input), { color: highlight, borderColor: withOpacity(theme.highlightColor, 0.3) }]}
        value={prompt}
        onChangeText={setPrompt}
        placeholder="ie. a small black and white cat"
        placeholderTextColor={withOpacity(theme.highlightColor, 0.6)}
        multiline
        numberOfLines={2}
        accessibilityLabel="Prompt"
        {...enterSends(() => state instanceof ImageInProgress || _generate())}
      />
      <View style={styles.generateArea}>
        {state instanceof ImageInProgress ? (
          <View style={styles.generating}>
            <ActivityIndicator size="small" color={primary} style={styles.spinner} />
            <SaText text="Generating..." style={{ color: primary, ...typography.small, fontWeight: fontWeights.semibold }} />
          </View>
        ) : (
          <Pressable onPress={_generate} style={[styles.generate, { backgroundColor: primary }]} accessibilityRole="button">
            <SaText text="Generate" style={styles.generateLabel} />
          </Pressable>
        )}
      </View>
    </View>
  );

  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      {saAppbar('AI Image', <BackButton color={highlight} onPress={() => pop(context)} />)}
      <FlatList
        // A list cannot change its number of columns in place: a new count makes a new list.
        key={columns}
        numColumns={columns}
        // A row that is not full sits under the prompt rather than at the grid's left edge.
        columnWrapperStyle={columns > 1 ? styles.row : undefined}
        data={newestFirst}
        keyExtractor={(_, index) => keys[index]}
        ListHeaderComponent={header}
        renderItem={({ item }) => (
          <View style={{ width: `${100 / columns}%` }}>
            <_GalleryItem image={item} theme={theme} onDelete={() => _confirmRemoval(imageBloc, item)} />
          </View>
        )}
        ListEmptyComponent={
          state instanceof ImageInProgress ? null : (
            <EmptyListNote text="Your pictures will appear here: describe one above and press Generate." />
          )
        }
        keyboardShouldPersistTaps="handled"
        style={scrollGutter}
        contentContainerStyle={[styles.list, columns > 1 ? styles.grid : readingColumn]}
      />
    </View>
  );
}

function _showFailure(context: ScreenContext<'/ai_image'>, failed: ImageFailed): void {
  SaToast.showErrorToast(failed.message);
  // An expired session token: a new one is made on the session-creation screen.
  if (failed.code === 2) popAndPushNamed(context, '/session');
}

function _confirmRemoval(imageBloc: ImageBloc, image: AiImage): void {
  showSaAlertDialog('Delete', 'Do you really want to remove this image', () => imageBloc.add(new ImageRemoved(image)), 'Removal');
}

async function _save(image: AiImage): Promise<void> {
  if (await saveImage(image.filePath ?? image.url)) SaToast.showSuccessToast('Image has been saved to your device');
}

async function _share(image: AiImage): Promise<void> {
  const text = `This image is generated by Corvalo ${image.url}`;
  try {
    if (image.filePath !== null) {
      try {
        if ((await shareFile(image.filePath)) === 'copied') SaToast.showSuccessToast('Picture copied to the clipboard');
        return;
      } catch (error) {
        // The copy may be gone (a browser's storage cleared): the address still shares.
        console.log('The picture file could not be shared:', error);
      }
    }
    if ((await shareText(text)) === 'copied') SaToast.showSuccessToast('Link copied to the clipboard');
  } catch (error) {
    console.log('Sharing failed:', error);
    SaToast.showErrorToast('The picture could not be shared');
  }
}

function _GalleryItem({ image, theme, onDelete }: { image: AiImage; theme: Theme; onDelete: () => void }) {
  const highlight = color(theme.highlightColor);
  return (
    <View style={styles.item} testID="gallery-item">
      <Pressable
        onPress={() => showImageViewer(image.url, image.prompt ?? undefined)}
        style={[styles.picture, { borderColor: withOpacity(theme.highlightColor, 0.2), backgroundColor: withOpacity(0xff000000, 0.1) }]}
        accessibilityRole="button"
        accessibilityLabel={image.prompt ?? 'Open the picture'}
      >
        <CachedImage url={image.url} style={styles.fill} alt={image.prompt ?? ''} />
      </Pressable>
      <View style={styles.actions}>
        <_OutlinedButton icon="file-download" label="Save" theme={theme} onPress={() => _save(image)} />
        <_OutlinedButton icon="share" label="Share" theme={theme} onPress={() => _share(image)} />
        <View style={styles.fill} />
        <Pressable onPress={onDelete} hitSlop={8} style={styles.delete} accessibilityRole="button" accessibilityLabel="Delete">
          <MaterialIcons name="delete-outline" size={26} color={highlight} />
        </Pressable>
      </View>
    </View>
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

function _OutlinedButton({ icon, label, theme, onPress }: { icon: IconName; label: string; theme: Theme; onPress: () => void }) {
  const highlight = color(theme.highlightColor);
  return (
    <Pressable
      onPress={onPress}
      style={[styles.outlined, { borderColor: withOpacity(theme.highlightColor, 0.4) }]}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialIcons name={icon} size={18} color={highlight} />
      <SaText text={label} style={[styles.buttonLabel, { color: highlight }]} />
    </Pressable>
  );
}

// The records have no identity field of their own, and a download replaces a
// record by one with its copy's path: items are keyed by address, and by count
// among the items of that address, were the server to give one twice.
function itemKeys(images: readonly AiImage[]): string[] {
  const seen = new Map<string, number>();
  return images.map((image) => {
    const count = seen.get(image.url) ?? 0;
    seen.set(image.url, count + 1);
    return `${image.url}#${count}`;
  });
}

const galleryItemWidth = 400;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  grid: { width: '100%', maxWidth: 3 * galleryItemWidth, alignSelf: 'center' },
  row: { justifyContent: 'center' },
  fill: { flex: 1 },
  list: { flexGrow: 1, paddingBottom: spacing.xxl },
  header: { padding: spacing.xxl },
  label: { ...typography.body, fontWeight: fontWeights.semibold, marginBottom: spacing.md },
  input: {
    borderWidth: 1,
    borderRadius: 15,
    paddingHorizontal: spacing.inset,
    paddingVertical: spacing.md,
    ...typography.field,
    // Two lines with the padding and the outline.
    height: 2 * typography.field.lineHeight + 2 * spacing.md + 2,
    outlineWidth: 0,
    textAlignVertical: 'top',
  },
  generateArea: { marginTop: spacing.inset, alignItems: 'flex-end' },
  generating: { flexDirection: 'row', alignItems: 'center', height: 40 },
  spinner: { marginRight: spacing.md },
  generate: { borderRadius: 25, paddingHorizontal: spacing.button, height: 40, justifyContent: 'center' },
  // The primary fill is the same green in both looks: its label stays white in both.
  generateLabel: { color: 'white', ...typography.body, fontWeight: fontWeights.semibold },
  item: { paddingHorizontal: spacing.xxl, paddingBottom: spacing.xxl },
  picture: { height: 200, borderRadius: 15, borderWidth: 1, overflow: 'hidden' },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.md },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: spacing.bubble,
    height: 36,
    marginRight: spacing.md,
  },
  buttonLabel: { ...typography.small, marginLeft: spacing.xs },
  delete: { padding: spacing.xxs },
});
