import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { currentChunkFailure, retryChunkLoads, subscribeChunkFailure } from '../../platform/chunks';
import { BootstrapScreen } from './BootstrapScreen';

/**
 * While a screen's code cannot be fetched (web build, network cut), the start-up failure screen
 * with Retry lies over the app; the app below keeps its state, and the screen opens once a retry
 * fetches its code.
 */
export function ChunkFailureScreen() {
  const failure = useSyncExternalStore(subscribeChunkFailure, currentChunkFailure);
  if (failure.error === null && !failure.retrying) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      <BootstrapScreen error={failure.error} onRetry={retryChunkLoads} />
    </View>
  );
}
