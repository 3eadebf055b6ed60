import { Linking } from 'react-native';

/**
 * Opens a link in the application that handles it (a browser, WeChat), outside the app; on the
 * web in a new tab. True when the platform opened it.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
