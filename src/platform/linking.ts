// Opening web addresses and the app's system settings page.
import { Linking } from 'react-native';

/** Opens a web address in the system; resolves false when nothing could open it. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** Opens the app's page in the system settings; the web build has none and resolves false. */
export async function openAppSettings(): Promise<boolean> {
  const open = (Linking as { openSettings?: () => Promise<void> }).openSettings;
  if (typeof open !== 'function') return false;
  try {
    await open.call(Linking);
    return true;
  } catch {
    return false;
  }
}
