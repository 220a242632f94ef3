import Constants from 'expo-constants';

/** The server host given to this build, or undefined when the build leaves it empty. */
export function configuredServerHost(): string | undefined {
  const host: unknown = Constants.expoConfig?.extra?.serverHost;
  return typeof host === 'string' && host !== '' ? host : undefined;
}
