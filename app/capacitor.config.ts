import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.varoka.business',
  appName: 'Varoka Business',
  webDir: 'dist',
  android: {
    // The WebView must not load mixed content; the development host is
    // allowed in cleartext by the network security config only.
    allowMixedContent: false,
  },
};

export default config;
