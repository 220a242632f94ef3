/*
 * Checks when the server counts as out of reach, first on fresh trackers fed with scripted steps,
 * then on the shared `reachability` fed by requests over a fake XHR and by throughNetwork. The
 * shared one keeps its state from test to test, so it is set back before each. The limit of three
 * is written out in the rows and loops, so they must change along with failuresBeforeOffline.
 */
import { installFakeXhr } from '../../test/support/fake_xhr';
import { request, RequestWay } from '../service/service_method';
import { Reachability, reachability, throughNetwork } from './reachability';

jest.mock('../service/server_host', () => ({ serverBase: () => 'http://127.0.0.1:8080' }));

type Step = 'ok' | 'fail' | 'offline' | 'online';

function apply(target: Reachability, step: Step): void {
  if (step === 'ok' || step === 'fail') target.noteRequest(step === 'ok');
  else target.noteSystem(step === 'online');
}

describe('when the server counts as out of reach', () => {
  it.each<[string, Step[], boolean]>([
    ['nothing happened yet', [], false],
    ['two failures are a hiccup', ['fail', 'fail'], false],
    ['the third failure in a row', ['fail', 'fail', 'fail'], true],
    [
      'a reply between failures starts the count again',
      ['fail', 'fail', 'ok', 'fail', 'fail'],
      false,
    ],
    ['a reply after the third failure', ['fail', 'fail', 'fail', 'ok'], false],
    ['the system says offline', ['offline'], true],
    ['offline wins over replies still coming in', ['offline', 'ok'], true],
    ['back online', ['offline', 'online'], false],
    ['back online forgets earlier failures', ['fail', 'fail', 'fail', 'online'], false],
    ['back online, then failures count afresh', ['fail', 'fail', 'online', 'fail'], false],
  ])('%s', (_name, steps, offline) => {
    const target = new Reachability();
    steps.forEach((step) => apply(target, step));
    expect(target.isOffline()).toBe(offline);
  });

  it('tells its listeners only when the answer changes', () => {
    const target = new Reachability();
    const heard: boolean[] = [];
    target.subscribe(() => heard.push(target.isOffline()));
    // The third failure turns the answer to true and the first reply turns it back; the fourth
    // failure and the second reply change nothing, so six steps make two calls.
    (['fail', 'fail', 'fail', 'fail', 'ok', 'ok'] as Step[]).forEach((step) => apply(target, step));
    expect(heard).toEqual([true, false]);
  });
});

describe('what the requests report', () => {
  let answer: 'reply' | 'error' | 'status500';
  beforeEach(() => {
    // Coming online also zeroes the failure count, so nothing an earlier test left on the shared
    // object counts here.
    reachability.noteSystem(true);
    installFakeXhr(() => {
      // `answer` is read when a request comes in, so a test can switch it midway without
      // installing the fake again.
      if (answer === 'error') return null;
      const status = answer === 'reply' ? 200 : 500;
      return { status, headers: { 'content-type': 'application/json' }, body: '{"code":2000}' };
    });
  });

  it('requests failing on the way bring it down; any reply, even an error status, back up', async () => {
    answer = 'error';
    for (let i = 0; i < 3; i += 1) await request('homePage', RequestWay.get);
    expect(reachability.isOffline()).toBe(true);
    answer = 'status500';
    // The caller gets null for a 500, yet the request still counts as having reached the server.
    await expect(request('homePage', RequestWay.get)).resolves.toBeNull();
    expect(reachability.isOffline()).toBe(false);
  });

  it('a promise sent through the network counts as its outcome, which it passes on', async () => {
    for (let i = 0; i < 3; i += 1) {
      await expect(throughNetwork(Promise.reject(new TypeError('offline')))).rejects.toThrow(
        'offline',
      );
    }
    expect(reachability.isOffline()).toBe(true);
    await expect(throughNetwork(Promise.resolve('reply'))).resolves.toBe('reply');
    expect(reachability.isOffline()).toBe(false);
  });
});
