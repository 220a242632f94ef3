/*
 * Checks the way from a push message to the task detail screen, and what the push client is asked
 * on that way. A test sets up the push handling with initPlatformState, lets it settle, delivers a
 * message and compares the recorded screens or client calls with the expected list. The first
 * groups use an in-process service that records its calls; the vendor group runs the real adapter
 * over a fake client; the last one feeds clicks on browser notifications through the same set-up.
 * The registered detail screen writes into `opened`, which is renewed together with `service`
 * before each test. Anything set-up reads, such as a stored user id or a launch notification, has
 * to be in place before initPlatformState runs.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import * as vendorModule from 'jpush-react-native';
import { Text } from 'react-native';

import { registerScreens, type TaskDetailParams } from '../pages/registry';
import { renderStack } from '../../test/support/app_harness';
import { ClickPush, initPlatformState } from './handle_push';
import { clickedTaskInAddress, clickedTaskInMessage, openedMessage } from './notification_click';
import { PreferenceStore } from './preference_store';
import type { PushMessage } from './push_service_api';
import { InProcessPushService, type PushCall } from './push_service_in_process';
import { createVendorPushService } from './push_service_vendor';

// Jest stands the recording fake of __mocks__ in for the vendor's client.
const { emitCustomMessage, emitNotification, onNextInit, resetVendor, vendorCalls } =
  vendorModule as unknown as typeof import('../../__mocks__/jpush-react-native');

const appKey = '0123456789abcdef01234567';
// Jest lifts this call above the imports, so the factory cannot use the constant `appKey` and
// repeats its text. Both must stay equal, because the set-up tests compare the settings the client
// gets with `appKey`.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { pushAppKey: '0123456789abcdef01234567' } } },
}));

/** Each detail screen opened, with what the push client had been asked until that moment. */
let opened: { params: TaskDetailParams; callsBefore: PushCall[] }[] = [];
/**
 * The detail screen reads this variable when it is drawn, so replacing the service before each
 * test needs no new registration of the screens.
 */
let service: InProcessPushService;

beforeAll(() =>
  registerScreens({
    taskDetail: (params) => {
      // The copy freezes the list at the moment the screen is drawn; calls recorded later cannot
      // slip into it, which is what makes a check of the order possible. Each call of this
      // function adds an entry, so a detail opened twice shows up as two.
      opened.push({ params, callsBefore: [...service.calls] });
      return <Text>{`detail ${params.taskId}`}</Text>;
    },
  }),
);

// The storage is emptied so that a user id stored by one test does not give the next one an alias.
// The stack is rendered anew so that details have somewhere to be pushed.
beforeEach(async () => {
  opened = [];
  service = new InProcessPushService();
  resetVendor();
  await AsyncStorage.clear();
  renderStack(<Text>tab host</Text>);
});

/** Lets the set-up's store reads and the client's replies arrive. */
async function settle(): Promise<void> {
  // One round waits for a setImmediate, by which time the promise callbacks already queued have
  // run, and act applies the state updates they caused. Replies that wait for one another need
  // several rounds; a longer chain in the set-up may need more than five.
  for (let i = 0; i < 5; i++) await act(() => new Promise<void>((done) => setImmediate(done)));
}

/**
 * Call it before initPlatformState: the alias is taken from the stored id during set-up, where the
 * number 17 becomes the text '17'.
 */
async function storeUserId(id: number): Promise<void> {
  await (await PreferenceStore.open()).set('id', id);
}

/**
 * Android carries the values one level deeper, under a key of its own, while iOS has them directly
 * in the extras. The cases below also swap the two shapes to show that neither platform reads the
 * other's.
 */
const android = (values: Record<string, unknown>): PushMessage => ({
  extras: { 'cn.jpush.android.EXTRA': values },
});
const ios = (values: Record<string, unknown>): PushMessage => ({ extras: values });

describe('opening a notification', () => {
  // A null in the last column means that no screen opens. The task id must be a whole number: 42
  // opens, '42' and 4.2 do not. A task counts as not done just when is_end is the number 0, so a
  // missing flag, the text '0' and false all give isDone true.
  const cases: [string, 'ios' | 'android', PushMessage, TaskDetailParams | null][] = [
    [
      'Android, not ended',
      'android',
      android({ task_id: 42, is_end: 0 }),
      { taskId: 42, isDone: false },
    ],
    [
      'Android, ended',
      'android',
      android({ task_id: 42, is_end: 1 }),
      { taskId: 42, isDone: true },
    ],
    ['iOS, not ended', 'ios', ios({ task_id: 42, is_end: 0 }), { taskId: 42, isDone: false }],
    ['iOS, ended', 'ios', ios({ task_id: 42, is_end: 1 }), { taskId: 42, isDone: true }],
    ['Android, end flag missing', 'android', android({ task_id: 5 }), { taskId: 5, isDone: true }],
    ['iOS, end flag missing', 'ios', ios({ task_id: 5 }), { taskId: 5, isDone: true }],
    [
      'Android, end flag the text 0',
      'android',
      android({ task_id: 5, is_end: '0' }),
      { taskId: 5, isDone: true },
    ],
    [
      'iOS, end flag the text 0',
      'ios',
      ios({ task_id: 5, is_end: '0' }),
      { taskId: 5, isDone: true },
    ],
    ['iOS, end flag false', 'ios', ios({ task_id: 5, is_end: false }), { taskId: 5, isDone: true }],
    ['Android, no extras', 'android', { title: 'x' }, null],
    ['iOS, no extras', 'ios', {}, null],
    ['Android, extras without the Android key', 'android', ios({ task_id: 42, is_end: 0 }), null],
    [
      'Android, Android key not a map',
      'android',
      { extras: { 'cn.jpush.android.EXTRA': '{"task_id":42}' } },
      null,
    ],
    ['iOS, values under the Android key', 'ios', android({ task_id: 42, is_end: 0 }), null],
    ['Android, task id the text 42', 'android', android({ task_id: '42', is_end: 0 }), null],
    ['iOS, task id the text 42', 'ios', ios({ task_id: '42', is_end: 0 }), null],
    ['iOS, task id a fraction', 'ios', ios({ task_id: 4.2, is_end: 0 }), null],
    ['Android, task id missing', 'android', android({ is_end: 0 }), null],
    ['iOS, task id null', 'ios', ios({ task_id: null }), null],
    ['iOS, extras a list', 'ios', { extras: [42, 0] }, null],
  ];

  // The service is the same for both platforms; the flag given to ClickPush selects how the extras
  // are read, true for iOS. Comparing the whole list also catches a detail that opens twice.
  it.each(cases)('%s', async (_name, platform, message, expected) => {
    initPlatformState(service, new ClickPush(platform === 'ios'));
    await settle();
    act(() => service.deliverOpened(message));
    expect(opened.map((o) => o.params)).toEqual(expected ? [expected] : []);
  });

  it('resets the badge and clears the notifications before the detail is pushed', async () => {
    initPlatformState(service, new ClickPush(false));
    await settle();
    // Set-up itself sets the badge to 0, so the calls made until now are counted and skipped. With
    // five calls recorded, slice(5) leaves those caused by opening the notification.
    const before = service.calls.length;
    act(() => service.deliverOpened(android({ task_id: 8, is_end: 0 })));
    expect(opened).toHaveLength(1);
    // The snapshot taken while the detail was drawn is compared, not the service's present list,
    // which would look the same if the badge were reset after the push.
    expect(opened[0].callsBefore.slice(before)).toEqual([
      { op: 'setBadge', badge: 0 },
      { op: 'clearAllNotifications' },
    ]);
  });

  it('pushes one detail per notification, the second over the first', async () => {
    initPlatformState(service, new ClickPush(true));
    await settle();
    act(() => service.deliverOpened(ios({ task_id: 1, is_end: 0 })));
    act(() => service.deliverOpened(ios({ task_id: 2, is_end: 1 })));
    expect(opened.map((o) => o.params.taskId)).toEqual([1, 2]);
  });

  it('opens nothing once the tab host has gone, and once per notification after a new one', async () => {
    const stop = initPlatformState(service, new ClickPush(true));
    await settle();
    stop();
    act(() => service.deliverOpened(ios({ task_id: 1, is_end: 0 })));
    expect(opened).toEqual([]);
    // The same service is set up a second time. Handlers left over from the first set-up would
    // open task 3 twice and give [3, 3].
    initPlatformState(service, new ClickPush(true));
    await settle();
    act(() => service.deliverOpened(ios({ task_id: 3, is_end: 0 })));
    expect(opened.map((o) => o.params.taskId)).toEqual([3]);
  });

  it('shows nothing for a notification that arrives while the app runs', async () => {
    initPlatformState(service, new ClickPush(true));
    await settle();
    // The message has the form that opens a detail when it is delivered as opened, so the empty
    // result comes from the kind of delivery and not from its contents.
    act(() => service.deliverReceived(ios({ task_id: 1, is_end: 0 })));
    expect(opened).toEqual([]);
  });
});

describe('set-up', () => {
  it('asks the client in order, with the settings, and sets the stored id 17 as the alias', async () => {
    await storeUserId(17);
    initPlatformState(service, new ClickPush(true));
    await settle();
    expect(service.calls).toEqual([
      { op: 'setup', settings: { appKey, channel: 'theChannel', production: false, debug: true } },
      { op: 'requestPermission', permission: { sound: true, alert: true, badge: true } },
      { op: 'setAlias', alias: '17' },
      { op: 'setBadge', badge: 0 },
      { op: 'getLaunchNotification' },
      { op: 'getRegistrationId' },
    ]);
  });

  // Without an id the alias step is left out altogether, not made with an empty alias, and the
  // other steps keep their order.
  it('sets no alias when no user id is stored', async () => {
    initPlatformState(service, new ClickPush(true));
    await settle();
    expect(service.calls.map((c) => c.op)).toEqual([
      'setup',
      'requestPermission',
      'setBadge',
      'getLaunchNotification',
      'getRegistrationId',
    ]);
  });

  it("opens the launch notification's task once the client is set up", async () => {
    // Set-up asks for the launch notification once, so it has to be there before
    // initPlatformState.
    service.setLaunchNotification(android({ task_id: 9, is_end: 0 }));
    initPlatformState(service, new ClickPush(false));
    await settle();
    expect(opened.map((o) => o.params)).toEqual([{ taskId: 9, isDone: false }]);
  });

  it('opens nothing for an empty launch notification', async () => {
    initPlatformState(service, new ClickPush(false));
    await settle();
    expect(opened).toEqual([]);
  });

  it('goes on when the platform cannot register the handlers', async () => {
    // The spy sits on this test's own service object, and the next test gets a new one, so the
    // failure does not carry over.
    jest.spyOn(service, 'addEventHandlers').mockImplementation(() => {
      throw new Error('no push on this device');
    });
    service.setLaunchNotification(ios({ task_id: 4, is_end: 1 }));
    initPlatformState(service, new ClickPush(true));
    await settle();
    // This is the last call of the set-up, so finding it shows that the steps after the failed
    // registration still ran. The launch notification opens its task without any handler.
    expect(service.calls.map((c) => c.op)).toContain('getRegistrationId');
    expect(opened.map((o) => o.params)).toEqual([{ taskId: 4, isDone: true }]);
  });
});

describe("the vendor's client", () => {
  // Gives back a function, so that the event can be sent later: by the fake client during its next
  // init, or directly inside act.
  const opener = (event: Record<string, unknown>) => () =>
    emitNotification({ notificationEventType: 'notificationOpened', ...event });

  it('is given its listeners before init, and the set-up in order', async () => {
    await storeUserId(17);
    initPlatformState(createVendorPushService('android'), new ClickPush(false));
    await settle();
    // The listeners come first because one added after init would miss the notification that
    // started the app. There is no separate call for the launch notification here, unlike with the
    // in-process service.
    expect(vendorCalls.map((c) => c.method)).toEqual([
      'addNotificationListener',
      'addCustomMessageListener',
      'setLoggerEnable',
      'init',
      'requestPermission',
      'setAlias',
      'setBadge',
      'getRegistrationID',
    ]);
    const argsOf = (method: string) => vendorCalls.find((c) => c.method === method)?.args;
    expect(argsOf('init')).toEqual([{ appKey, channel: 'theChannel', production: false }]);
    expect(argsOf('setAlias')).toEqual([expect.objectContaining({ alias: '17' })]);
    expect(argsOf('setBadge')).toEqual([{ badge: 0, appBadge: 0 }]);
  });

  // The client hands the notification that started the app to the opened listener during init.
  const launches: [string, 'ios' | 'android', Record<string, unknown>, TaskDetailParams | null][] =
    [
      [
        'Android, extras made text',
        'android',
        { extras: { task_id: '7', is_end: '0' } },
        { taskId: 7, isDone: false },
      ],
      [
        'Android, ended',
        'android',
        { extras: { task_id: '7', is_end: '1' } },
        { taskId: 7, isDone: true },
      ],
      [
        'Android, a task id that was never a number',
        'android',
        { extras: { task_id: '007' } },
        null,
      ],
      ['Android, a negative task id', 'android', { extras: { task_id: '-7' } }, null],
      ['Android, no extras', 'android', { title: 't' }, null],
      [
        'iOS, extras as sent',
        'ios',
        { extras: { task_id: 7, is_end: 0 } },
        { taskId: 7, isDone: false },
      ],
      [
        'iOS, the text 0 stays a text',
        'ios',
        { extras: { task_id: 7, is_end: '0' } },
        { taskId: 7, isDone: true },
      ],
      ['iOS, a text task id stays a text', 'ios', { extras: { task_id: '7', is_end: 0 } }, null],
    ];

  // On Android the values arrive as texts and are turned back into numbers: '7' and '0' become 7
  // and 0, hence isDone false. '007' and '-7' stay texts and open nothing. On iOS nothing is
  // converted, so the text '0' still means done. The adapter and ClickPush must be given the same
  // platform.
  it.each(launches)('launch notification: %s', async (_name, platform, event, expected) => {
    // This must come before initPlatformState, which is what triggers the init that the event is
    // tied to.
    onNextInit(opener(event));
    initPlatformState(createVendorPushService(platform), new ClickPush(platform === 'ios'));
    await settle();
    expect(opened.map((o) => o.params)).toEqual(expected ? [expected] : []);
  });

  it('opens nothing for an arrived notification or a custom message', async () => {
    initPlatformState(createVendorPushService('android'), new ClickPush(false));
    await settle();
    // The text '3' would be a readable task id on Android, so it is the event's type that keeps
    // the detail closed.
    act(() =>
      emitNotification({ notificationEventType: 'notificationArrived', extras: { task_id: '3' } }),
    );
    act(() => emitCustomMessage({ content: 'c', extras: { task_id: '3' } }));
    expect(opened).toEqual([]);
  });

  it('takes its listeners away when the tab host goes', async () => {
    const stop = initPlatformState(createVendorPushService('ios'), new ClickPush(true));
    await settle();
    stop();
    act(opener({ extras: { task_id: 3, is_end: 0 } }));
    expect(opened).toEqual([]);
  });
});

describe('a browser notification clicked', () => {
  // The service worker's message to an open window, and the address of a window it opened.
  const cases: [string, () => ReturnType<typeof clickedTaskInAddress>, TaskDetailParams | null][] =
    [
      [
        'message, task in progress',
        () => clickedTaskInMessage({ type: 'notification-click', task_id: 12, is_end: 0 }),
        { taskId: 12, isDone: false },
      ],
      [
        'message, task finished',
        () => clickedTaskInMessage({ type: 'notification-click', task_id: 12, is_end: 1 }),
        { taskId: 12, isDone: true },
      ],
      ['message of another kind', () => clickedTaskInMessage({ type: 'other', task_id: 12 }), null],
      [
        'message with a text id',
        () => clickedTaskInMessage({ type: 'notification-click', task_id: '12', is_end: 0 }),
        null,
      ],
      [
        'address, in progress',
        () => clickedTaskInAddress('?task=123&done=0'),
        { taskId: 123, isDone: false },
      ],
      [
        'address, finished',
        () => clickedTaskInAddress('?done=1&task=5'),
        { taskId: 5, isDone: true },
      ],
      ['address without done', () => clickedTaskInAddress('?task=5'), null],
      ['address with a bad id', () => clickedTaskInAddress('?task=05&done=0'), null],
      ['address without a task', () => clickedTaskInAddress(''), null],
    ];
  // An address needs its done part, whereas a push message without is_end counts as ended. The id
  // '05' is refused, as it is not how the number 5 is written.
  it.each(cases)('%s', async (_what, read, expected) => {
    const clicked = read();
    // Each click takes both ways in, first as the launch notification and below as one opened
    // while the app runs, so the detail is expected twice. When the reader gives null nothing is
    // delivered; had it wrongly given a task, two details would appear and the case would fail.
    if (clicked) service.setLaunchNotification(openedMessage(clicked));
    // The web runs the phones' Android reading of the extras.
    initPlatformState(service, new ClickPush(false));
    await settle();
    if (clicked) service.deliverOpened(openedMessage(clicked));
    expect(opened.map((o) => o.params)).toEqual(expected ? [expected, expected] : []);
  });
});
