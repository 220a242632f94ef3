import Constants from 'expo-constants';

/** The server host of this build; phone builds are given it as a build setting. */
export function serverHost(): string {
  const host: unknown = Constants.expoConfig?.extra?.serverHost;
  return typeof host === 'string' && host !== '' ? host : '127.0.0.1';
}
