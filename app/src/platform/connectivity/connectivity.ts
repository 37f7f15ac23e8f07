import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { Platform } from 'react-native';

// Only the connection's kind is read, never whether the internet answers: in a browser that probe fetched
// the page's own address at every start, and each new listener aborted the probe under way.
if (Platform.OS === 'web') NetInfo.configure({ reachabilityShouldRun: () => false });

export type ConnectionKind = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'other';

function kindOf(state: NetInfoState): ConnectionKind {
  if (state.isConnected === false || state.type === 'none') return 'none';
  if (state.type === 'wifi' || state.type === 'cellular' || state.type === 'ethernet') return state.type;
  return 'other';
}

/** The connection kind now. */
export async function currentConnectivity(): Promise<ConnectionKind> {
  return kindOf(await NetInfo.fetch());
}

/**
 * Calls `listener` with the current connection kind and again on every change;
 * the subscription lasts until the returned function is called.
 */
export function onConnectivityChanged(listener: (kind: ConnectionKind) => void): () => void {
  return NetInfo.addEventListener((state) => listener(kindOf(state)));
}
