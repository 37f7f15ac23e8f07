import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { onBackAction } from '@/platform/back-action/back-action';
import { holdFocus } from '@/platform/focus-scope/focus-scope';
import type { FocusScopeOptions } from '@/platform/focus-scope/focus-scope.types';
import { fade } from './fade';

/** A handle on one overlay layer: what `SaToast.init` binds to. */
export interface Overlay {
  /** Draws `node` above everything the layer wraps; returns the function that removes it again. */
  insert(node: ReactNode, options?: { touchable?: boolean }): () => void;
  /** Calls `listener` when the layer unmounts, until the returned function is called. */
  whenGone(listener: () => void): () => void;
}

interface Entry {
  readonly key: number;
  readonly node: ReactNode;
  readonly touchable: boolean;
}

const OverlayContext = createContext<Overlay | null>(null);
// Mounted layers, newest last: dialogs go to the newest, as free functions have no context of their own.
const mountedLayers: Overlay[] = [];
let nextKey = 0;

/** The app-wide layer above the navigation stack; it draws its entries above `children`. */
export function OverlayLayer({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [goneListeners] = useState(() => new Set<() => void>());
  const overlay = useMemo<Overlay>(
    () => ({
      insert(node, { touchable = true } = {}) {
        const key = nextKey++;
        setEntries((current) => [...current, { key, node, touchable }]);
        return () => setEntries((current) => current.filter((entry) => entry.key !== key));
      },
      whenGone(listener) {
        goneListeners.add(listener);
        return () => void goneListeners.delete(listener);
      },
    }),
    [goneListeners],
  );
  // A layout effect: it runs before the passive effects of the views inside, which may open dialogs as they mount.
  useLayoutEffect(() => {
    mountedLayers.push(overlay);
    return () => {
      mountedLayers.splice(mountedLayers.indexOf(overlay), 1);
      for (const listener of [...goneListeners]) listener();
    };
  }, [overlay, goneListeners]);

  return (
    <OverlayContext.Provider value={overlay}>
      <View style={styles.fill}>
        {children}
        {entries.map((entry) => (
          <View key={entry.key} style={StyleSheet.absoluteFill} pointerEvents={entry.touchable ? 'box-none' : 'none'}>
            {entry.node}
          </View>
        ))}
      </View>
    </OverlayContext.Provider>
  );
}

/** The overlay layer around the calling view. */
export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay: the view is not inside an OverlayLayer');
  return overlay;
}

const FADE_MS = 300;

/**
 * Shows the builder's content above every screen, fading in over 300 ms. The
 * returned close function fades it out over 300 ms and then removes it; calling
 * it again does nothing. A tap on the entry's background closes it, which only
 * happens where the content leaves the background uncovered. The platform's
 * back action (Escape on the web) goes to the topmost entry first: it calls
 * `onBack` (by default the close function); with `onBack: null` the entry keeps
 * the action from reaching what lies below without closing. While it is open the
 * entry holds the keyboard's focus (`focus` says how), and gives it back when it closes.
 */
export function showCustomWidget(
  builder: (close: () => void) => ReactNode,
  { onBack, focus }: { onBack?: ((close: () => void) => void) | null; focus?: FocusScopeOptions } = {},
): () => void {
  const overlay = mountedLayers.at(-1);
  if (!overlay) throw new Error('showCustomWidget: no OverlayLayer is mounted');
  const entry = new FadingEntry();
  const close = () => entry.close();
  const back = onBack === undefined ? close : onBack === null ? () => {} : () => onBack(close);
  entry.remove = overlay.insert(
    <FadingEntryView entry={entry} onBack={back} focus={focus}>
      {builder(close)}
    </FadingEntryView>,
  );
  fade(entry.opacity, 1, FADE_MS);
  return close;
}

class FadingEntry {
  readonly opacity = new Animated.Value(0);
  remove = () => {};
  closed = false;
  private onClosed: (() => void) | null = null;

  /** Calls `listener` when the entry starts to close, until the returned function is called. */
  whenClosed(listener: () => void): () => void {
    this.onClosed = listener;
    return () => {
      if (this.onClosed === listener) this.onClosed = null;
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClosed?.();
    fade(this.opacity, 0, FADE_MS);
    setTimeout(() => this.remove(), FADE_MS);
  }
}

// A closing entry takes no more touches, so a second tap on a fading button cannot run its action again.
function FadingEntryView({
  entry,
  onBack,
  focus,
  children,
}: {
  entry: FadingEntry;
  onBack: () => void;
  focus: FocusScopeOptions | undefined;
  children: ReactNode;
}) {
  const [closed, setClosed] = useState(entry.closed);
  const content = useRef<View>(null);
  // Closing takes it off the back-action chain at once: a second Escape goes to what lies below.
  useEffect(() => (closed ? undefined : onBackAction(onBack)), [closed, onBack]);
  // Tab walks only what the entry shows; closing gives the focus back to the control that opened it.
  useEffect(() => (closed || !content.current ? undefined : holdFocus(content.current, focus)), [closed, focus]);
  useEffect(() => {
    return entry.whenClosed(() => setClosed(true));
  }, [entry]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: entry.opacity }]} pointerEvents={closed ? 'none' : 'box-none'}>
      <Pressable style={StyleSheet.absoluteFill} onPress={() => entry.close()} accessible={false} testID="overlay-background" />
      <View ref={content} style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {children}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
