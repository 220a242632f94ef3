/*
 * Checks how the web and phone forms of `serverBase` choose an address from the build's host
 * setting. Both read the setting when called, and the web one also reads `window.location`, so a
 * test sets these up first and then calls.
 */
import { serverBase as phoneBase } from './server_host';
import { serverBase as webBase } from './server_host.web';

/**
 * Jest lets a mock factory use an outer variable only if its name starts with "mock".
 */
const mockSetting: { serverHost?: unknown } = {};
// Read when the module asks, so each test's setting counts.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: { serverHost: mockSetting.serverHost } };
    },
  },
}));

function configureHost(serverHost: unknown): void {
  mockSetting.serverHost = serverHost;
}

/**
 * Undefined when the runtime has no `window`; `afterAll` then deletes the property instead of
 * restoring it.
 */
const realWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');

function servePageFrom(origin: string): void {
  // Configurable, so the next test can define it again and `afterAll` can remove it.
  Object.defineProperty(globalThis, 'window', {
    value: { location: new URL(`${origin}/some/page?x=1#y`) },
    configurable: true,
  });
}

afterAll(() => {
  if (realWindow) Object.defineProperty(globalThis, 'window', realWindow);
  else Reflect.deleteProperty(globalThis, 'window');
});

describe('the web build', () => {
  it.each(['https://tasks.example.com', 'http://127.0.0.1:8181', 'https://10.1.2.3:8443'])(
    'talks to the origin that served the page: %s',
    (origin) => {
      configureHost('');
      servePageFrom(origin);
      expect(webBase()).toBe(origin);
    },
  );

  it.each([undefined, 42])('treats the setting %p as no configured host', (host) => {
    configureHost(host);
    servePageFrom('https://tasks.example.com:8443');
    expect(webBase()).toBe('https://tasks.example.com:8443');
  });

  it('uses a configured host over the page origin', () => {
    configureHost('api.example.com');
    servePageFrom('https://tasks.example.com');
    // The page's HTTPS scheme is not carried over to a configured host.
    expect(webBase()).toBe('http://api.example.com:8080');
  });
});

describe('phone builds', () => {
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:8080'],
    ['', 'http://127.0.0.1:8080'],
    [undefined, 'http://127.0.0.1:8080'],
  ])('with the host %p talk to %s', (host, base) => {
    configureHost(host);
    expect(phoneBase()).toBe(base);
  });
});
