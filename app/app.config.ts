import type { ExpoConfig } from 'expo/config';

// The two build settings of the client. An empty server host means, on the web, the host the page
// was served from; phone builds must set it.
const serverHost = process.env.QUORLIN_SERVER_HOST ?? '';
const pushAppKey = process.env.QUORLIN_PUSH_APP_KEY ?? '';

const config: ExpoConfig = {
  name: 'Quorlin',
  slug: 'quorlin',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  primaryColor: '#2196F3',
  ios: { bundleIdentifier: 'com.quorlin.app', supportsTablet: false },
  android: {
    package: 'com.quorlin.app',
    // The pages keep their size when the keyboard opens.
    softwareKeyboardLayoutMode: 'pan',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#3856E2' },
  },
  web: { favicon: './assets/favicon.png', name: 'Quorlin', shortName: 'Quorlin' },
  plugins: ['expo-secure-store', 'expo-font'],
  extra: { serverHost, pushAppKey },
};

export default config;
