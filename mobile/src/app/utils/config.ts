import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Deployment settings, fixed per build (app.config.ts reads EXPO_PUBLIC_* at build time). */
export interface AppSettings {
  apiBaseUrl: string;
  agreementSiteUrl: string;
  aboutUsUrl: string;
  qqGroupHost: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Where this repo's own server runs when a build names no address. */
function defaultOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    // The server serves the web build, the API and the pages from one origin.
    return window.location.origin;
  }
  // The Android emulator reaches the development machine's localhost here.
  return 'http://10.0.2.2:8080';
}

function readSettings(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Record<keyof AppSettings, string>>;
  const origin = defaultOrigin();
  return {
    apiBaseUrl: withSlash(extra.apiBaseUrl || `${origin}/api/`),
    agreementSiteUrl: withSlash(extra.agreementSiteUrl || `${origin}/site/`),
    aboutUsUrl: extra.aboutUsUrl || `${origin}/site/about.html`,
    qqGroupHost: extra.qqGroupHost || 'qm.qq.com',
  };
}

export const settings: AppSettings = readSettings();
