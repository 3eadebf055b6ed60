import { BackHandler, Platform } from 'react-native';

export async function exitApp(): Promise<void> {
  // iOS has no way for an app to quit itself.
  if (Platform.OS !== 'android') return;
  // Finishes the activity as the system back action on the last page would, then the process.
  BackHandler.exitApp();
}
