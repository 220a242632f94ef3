import type { ExpoConfig } from 'expo/config';

// The two build settings of the client. An empty server host means, on the web, the host the page
// was served from; phone builds must set both.
const serverHost = process.env.QUORLIN_SERVER_HOST ?? '';
const pushAppKey = process.env.QUORLIN_PUSH_APP_KEY ?? '';

const packageName = 'com.quorlin.app';
const themeBlue = '#3856E2';

// Both settings end up in native project files, so only their plain forms are taken.
const hostPattern =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const serverHostProblem =
  serverHost === ''
    ? 'phone builds need the server host'
    : hostPattern.test(serverHost)
      ? undefined
      : 'not a host name or IPv4 address';
const pushKeyProblem =
  pushAppKey === ''
    ? 'phone builds need the push application key'
    : /^[0-9a-f]{24}$/.test(pushAppKey)
      ? undefined
      : 'not 24 lowercase hexadecimal characters';

const config: ExpoConfig = {
  name: 'Quorlin',
  slug: 'quorlin',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  primaryColor: themeBlue,
  ios: {
    bundleIdentifier: packageName,
    supportsTablet: false,
    // Push notifications through APNs' development environment, as the push client is set up.
    entitlements: { 'aps-environment': 'development' },
  },
  android: {
    package: packageName,
    // The pages keep their size when the keyboard opens.
    softwareKeyboardLayoutMode: 'pan',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: themeBlue },
    // The push library asks for these; the app uses neither location, phone state nor tasks.
    blockedPermissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.READ_PHONE_STATE',
      'android.permission.GET_TASKS',
    ],
  },
  // The favicon is drawn from the app icon; the page template and the install manifest are in public/.
  web: {
    favicon: './assets/icon.png',
    name: 'Quorlin',
    shortName: 'Quorlin',
    lang: 'zh-CN',
    themeColor: themeBlue,
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './images/1.0/qidong.jpg',
        imageWidth: 260,
        resizeMode: 'contain',
        backgroundColor: '#ffffff',
      },
    ],
    // The app uses no biometrics.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-font',
    ['./plugins/with_phone_build', { serverHost, serverHostProblem, pushKeyProblem }],
    [
      'mx-jpush-expo',
      {
        // A stand-in only while the key is missing; the build is then stopped by with_phone_build.
        appKey: pushKeyProblem ? 'missing' : pushAppKey,
        channel: 'theChannel',
        packageName,
        apsForProduction: false,
      },
    ],
  ],
  extra: { serverHost, pushAppKey },
};

export default config;
