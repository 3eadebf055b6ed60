import { Platform } from 'react-native';

/** The two places where behaviour branches on the platform itself. */
export const isIOS = (): boolean => Platform.OS === 'ios';
export const isAndroid = (): boolean => Platform.OS === 'android';
export const isWeb = (): boolean => Platform.OS === 'web';
