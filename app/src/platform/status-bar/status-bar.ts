import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';

/** iOS draws the status bar over the app in its default style; other platforms keep theirs. */
export function applyStatusBarStyle(): void {
  if (Platform.OS === 'ios') setStatusBarStyle('auto');
}
