import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, Image as AssetImage, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { color, useTheme } from '@/commons/theme';

const errorIcon = require('../../assets/images/ic-image-error.png');

export interface CachedImageProps {
  url: string;
  /** The frame; the image fills its height, keeps its aspect ratio and is centred (cropped at the sides if wider). */
  style?: StyleProp<ViewStyle>;
  /** What the picture shows, for its alt text; none when the control around it already says so. */
  alt?: string;
}

/** A network image kept in the device's image cache, with a progress mark while loading and an error icon on failure. */
export function CachedImage(props: CachedImageProps) {
  // A new URL starts over from loading.
  return <CachedImageFrame key={props.url} {...props} />;
}

function CachedImageFrame({ url, style, alt = '' }: CachedImageProps) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [aspectRatio, setAspectRatio] = useState(1);
  const theme = useTheme();

  return (
    <View style={[styles.frame, style]}>
      {phase !== 'failed' && (
        <Image
          testID="cached-image"
          accessibilityLabel={alt}
          source={{ uri: url }}
          cachePolicy="disk"
          contentFit="cover"
          style={{ height: '100%', aspectRatio }}
          onLoad={({ source }) => {
            if (source.width > 0 && source.height > 0) setAspectRatio(source.width / source.height);
            setPhase('loaded');
          }}
          onError={() => setPhase('failed')}
        />
      )}
      {phase === 'loading' && <ActivityIndicator style={styles.centred} color={color(theme.primaryColor)} testID="cached-image-progress" />}
      {phase === 'failed' && (
        <AssetImage source={errorIcon} style={[styles.errorIcon, { tintColor: color(theme.highlightColor) }]} testID="cached-image-error" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  centred: { ...StyleSheet.absoluteFill },
  errorIcon: { width: 48, height: 48 },
});
