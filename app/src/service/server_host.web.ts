import Constants from 'expo-constants';

/** The server host of this build; when the build leaves it empty, the host that served the page. */
export function serverHost(): string {
  const host: unknown = Constants.expoConfig?.extra?.serverHost;
  return typeof host === 'string' && host !== '' ? host : window.location.hostname;
}
