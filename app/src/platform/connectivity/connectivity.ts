import NetInfo from '@react-native-community/netinfo';

export type ConnectionKind = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'other';

/**
 * Calls `listener` with the current connection kind and again on every change;
 * the subscription lasts until the returned function is called.
 */
export function onConnectivityChanged(listener: (kind: ConnectionKind) => void): () => void {
  return NetInfo.addEventListener((state) => {
    if (state.isConnected === false || state.type === 'none') listener('none');
    else if (state.type === 'wifi' || state.type === 'cellular' || state.type === 'ethernet') listener(state.type);
    else listener('other');
  });
}
