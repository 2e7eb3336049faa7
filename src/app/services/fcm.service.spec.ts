import { TestBed } from '@angular/core/testing';
import { Moves } from '../core/navigation/moves';
import { PUSH_NOTIFICATIONS, PushEventName } from '../core/platform/push';
import { FakePushNotifications } from '../../testing/fake-push-notifications';
import config from '../../../capacitor.config';
import { FcmService } from './fcm.service';

const EVENTS: PushEventName[] = [
  'registration',
  'registrationError',
  'pushNotificationReceived',
  'pushNotificationActionPerformed',
];

describe('FcmService', () => {
  let push: FakePushNotifications;
  let navigate: ReturnType<typeof vi.fn>;
  let debug: ReturnType<typeof vi.spyOn>;

  function started(fake = new FakePushNotifications()) {
    push = fake;
    TestBed.configureTestingModule({
      providers: [
        { provide: PUSH_NOTIFICATIONS, useValue: push },
        { provide: Moves, useValue: { navigate } },
      ],
    });
    const fcm = TestBed.inject(FcmService);
    fcm.initPush();
    return fcm;
  }

  const tap = (data: Record<string, unknown> | undefined) =>
    push.raise('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'n1', title: 'New course', data },
    });

  beforeEach(() => {
    navigate = vi.fn().mockResolvedValue(true);
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('asks nothing and subscribes nothing in a web browser', async () => {
    started(new FakePushNotifications(false));
    await Promise.resolve();
    expect(push.calls).toEqual([]);
    expect(EVENTS.map((event) => push.listenersOf(event).length)).toEqual([0, 0, 0, 0]);
  });

  it('subscribes the four events without waiting for the permission answer', () => {
    started();
    expect(EVENTS.map((event) => push.listenersOf(event).length)).toEqual([1, 1, 1, 1]);
    expect(push.calls).toEqual(['requestPermissions']);
  });

  it.each([
    ['granted', ['requestPermissions', 'register']],
    ['denied', ['requestPermissions']],
    ['prompt', ['requestPermissions']],
  ] as const)('registers only when permission is granted (%s)', async (answer, calls) => {
    const fake = new FakePushNotifications();
    fake.permission = answer;
    started(fake);
    await vi.waitFor(() => expect(push.calls).toEqual(calls));
  });

  it('keeps a failing permission request quiet', async () => {
    const fake = new FakePushNotifications();
    vi.spyOn(fake, 'requestPermissions').mockRejectedValue(new Error('not implemented'));
    started(fake);
    await new Promise((resolve) => setTimeout(resolve));
    expect(push.calls).toEqual([]);
  });

  it.each([
    ['15', '/home/15'],
    [15, '/home/15'],
    ['abc', '/home/abc'],
    ['a/b', '/home/a%2Fb'],
  ])('moves to the details of a tapped notification with detailsId %j', (detailsId, path) => {
    started();
    tap({ detailsId });
    expect(navigate).toHaveBeenCalledExactlyOnceWith(path);
  });

  it.each([
    ['no data', undefined],
    ['no detailsId', { other: '1' }],
    ['an empty detailsId', { detailsId: '' }],
    ['a null detailsId', { detailsId: null }],
  ])('stays on the screen for a tap with %s', (_name, data) => {
    started();
    tap(data);
    expect(navigate).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Action performed: \{"id":"n1"/));
  });

  it('only logs a notification received in the foreground', () => {
    // The plugin would otherwise post it in the tray while the app is open, on Android as on iOS.
    expect(config.plugins?.['PushNotifications']?.['presentationOptions']).toEqual([]);
    started();
    const notification = { id: 'n2', title: 'Reminder', data: { detailsId: '9' } };
    push.raise('pushNotificationReceived', notification);
    expect(navigate).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledExactlyOnceWith('Push received: ' + JSON.stringify(notification));
  });

  it('logs the events as JSON but never the device token', () => {
    const logged = [
      vi.spyOn(console, 'log').mockImplementation(() => undefined),
      vi.spyOn(console, 'info').mockImplementation(() => undefined),
      vi.spyOn(console, 'warn').mockImplementation(() => undefined),
      vi.spyOn(console, 'error').mockImplementation(() => undefined),
      debug,
    ];
    started();
    push.raise('registration', { value: 'fcm-token-SECRET' });
    push.raise('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    tap({ detailsId: '15' });
    const lines = logged.flatMap((spy) => spy.mock.calls.map((args: unknown[]) => args.join(' ')));
    expect(lines).toEqual([
      'Error: {"error":"SERVICE_NOT_AVAILABLE"}',
      'Action performed: {"id":"n1","title":"New course","data":{"detailsId":"15"}}',
    ]);
    expect(lines.join('\n')).not.toContain('fcm-token-SECRET');
  });

  it('subscribes once per run however often it is started', () => {
    const fcm = started();
    fcm.initPush();
    tap({ detailsId: '15' });
    expect(EVENTS.map((event) => push.listenersOf(event).length)).toEqual([1, 1, 1, 1]);
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
