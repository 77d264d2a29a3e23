import { Stack } from 'expo-router';

import { initializeDatabase } from '../core/storage';
import { BootstrapScreen } from './boot/BootstrapScreen';
import { useBoot } from './boot/useBoot';

async function boot(): Promise<true> {
  await initializeDatabase();
  return true;
}

export function RootLayout() {
  const { state, error, retry } = useBoot(boot);
  if (!state) return <BootstrapScreen error={error} onRetry={retry} />;
  return <Stack screenOptions={{ headerShown: false, animation: 'fade' }} />;
}

export default RootLayout;
