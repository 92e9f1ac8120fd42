import { Platform } from 'react-native';

/** Phones run the screen's animations on the native driver; the web has none. */
export const USE_NATIVE_DRIVER = Platform.OS !== 'web';
