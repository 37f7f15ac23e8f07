import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { GestureRoot } from '@/platform/gesture-root/gesture-root';

import { App } from './app';

/** The registered root: nothing (the platform's launch screen) until `main` has prepared the app, then the shell. */
export function Root({ prepare }: { prepare: () => Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    prepare().then(
      () => setReady(true),
      (error: unknown) => console.error('Start-up failed:', error),
    );
  }, [prepare]);
  // Swipes, pinches and pans anywhere in the app need one gesture root above every screen and overlay.
  return <GestureRoot style={styles.fill}>{ready ? <App /> : null}</GestureRoot>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
