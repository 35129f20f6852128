import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings, fixed per build. Empty means "derive a default at run time"
// (the page's own origin in the browser, the emulator's host loopback on Android).
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...config.extra,
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    agreementSiteUrl: process.env.EXPO_PUBLIC_AGREEMENT_SITE_URL ?? '',
    aboutUsUrl: process.env.EXPO_PUBLIC_ABOUT_US_URL ?? '',
    qqGroupHost: process.env.EXPO_PUBLIC_QQ_GROUP_HOST ?? 'qm.qq.com',
  },
});
