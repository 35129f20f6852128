/*
 * Checks the training controller in two groups: its pure helpers on plain values, then its actions
 * inside the rendered app against a local API. Actions that stop at a dialog or page are launched
 * with begin, which does not wait for them to finish, and are moved on with press or pressBack.
 * The cases then compare the navigator's stack, the recorded requests, the collected toasts and
 * the calls to the mocked URL launcher. The app is rendered again before each case in the second
 * group, and the controller is looked up afresh.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { flush, pressBack, renderApp, withTestApp } from '../../../../../test/app_harness';
import { ok, reply } from '../../../../../test/local_api';
import { AppNavigator } from '../../../framework/app_navigator';
import { ControllerRegistry } from '../../../framework/controller_registry';
import { isFilled, type JsonMap } from '../../../framework/json';
import { loadingShowing } from '../../../utils/ui_utils';
import { UserUtils } from '../../../utils/user_utils';
import {
  pageCounter,
  qqGroupKey,
  qqGroupLink,
  telUri,
  TrainingController,
} from './training_controller';

// The URL launcher is the platform's edge: record what would be handed over.
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
/**
 * Jest hoists the mock above the imports, so this is already the mock function; the cast only
 * gives access to its mock methods.
 */
const openURL = Linking.openURL as jest.Mock;

/**
 * The API object supplies replies and records requests, while toasts is an array that the cases
 * read and empty in place.
 */
const { api, toasts } = withTestApp();

/**
 * Assigned after each render, so a case never acts on the controller of an earlier app.
 */
let controller: TrainingController;

/**
 * One shared wait for begin and press, so both give a dialog or page the same time to come or go.
 */
const settleUi = () => flush(350);

/** Starts an action and lets the screen settle (a dialog or a page appears). */
async function begin<T>(action: () => Promise<T> | T): Promise<{ done: boolean }> {
  // An object rather than a boolean, because the caller reads the flag long after begin has
  // returned. Waiting for the action itself would hang the test: a dialog answer or a closing page
  // that completes it comes from a later step. If the action rejects, the flag stays false.
  const state = { done: false };
  await act(async () => {
    void Promise.resolve(action()).then(() => {
      state.done = true;
    });
  });
  await settleUi();
  return state;
}

/**
 * Presses the element with this text and waits for the result. The lookup throws when the label is
 * absent or appears twice, so a missing dialog fails the case here.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
  await settleUi();
}

/**
 * Recorded paths carry the "/api" prefix that callers leave out: '/train/start_training' matches
 * '/api/train/start_training'. The comparison is exact.
 */
const requestsTo = (path: string) => api.requests.filter((r) => r.path === `/api${path}`);

// These cases need no rendered app; they call the helpers directly.
describe('rules', () => {
  it.each([
    [1, 0, '1/1'],
    [1, 1, '1/1'],
    [2, 5, '2/5'],
    [3, 3, '3/3'],
  ])('page %p of %p banners reads %p', (index, count, text) => {
    // The first row is the empty carousel: index 1 with 0 banners reads 1/1, since the placeholder
    // counts as a page.
    expect(pageCounter(index, count)).toBe(text);
  });

  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['  \t\n', false],
    [42, false],
    ['https://example.com/a', true],
    [' x ', true],
  ])('address %j is usable: %p', (value, usable) => {
    // Whitespace alone does not count as filled, and neither does a number, but text with spaces
    // around it does. The cast lets values of any type through the type check.
    expect(isFilled(value as never)).toBe(usable);
  });

  // The surrounding address is already percent-encoded, yet "+", "/" and "=" of the key must come
  // out unchanged; encoding the whole link again would break this.
  it('builds the QQ group-join link with the key exactly as received', () => {
    expect(qqGroupLink('Ab+c/9=', 'qm.qq.com')).toBe(
      'mqqopensdkapi://bizAgent/qm/qr?url=http%3A%2F%2Fqm.qq.com%2Fcgi-bin%2Fqm%2Fqr%3Ffrom%3Dapp%26p%3Dandroid%26jump_from%3Dwebapi%26k%3DAb+c/9=',
    );
  });

  it.each([
    ['{"android":"k1","ios":"k2"}', 'k1'],
    ['{"android":""}', ''],
    ['not json', undefined],
    ['["android"]', undefined],
    ['"android"', undefined],
    ['{"android":123}', undefined],
    ['{"ios":"k2"}', undefined],
    ['null', undefined],
    [null, undefined],
  ])('QQ value %j gives the key %j', (value, key) => {
    // Only a string under "android" in a JSON object yields a key. An empty string is still a
    // string and comes back as it is, whereas undefined means there is no key. The array and the
    // bare string are valid JSON but not objects, so they are refused after parsing rather than by
    // the catch.
    expect(qqGroupKey(value)).toBe(key);
  });

  it.each([
    ['12320', 'tel:12320'],
    ['400-820 8820', 'tel:400-820%208820'],
    ['+86 10#1', 'tel:+86%2010%231'],
  ])('number %j dials %j', (number, uri) => {
    // Escaping takes two passes. For '+86 10#1', encodeURI turns the space into %20 but leaves
    // "#", which the second pass turns into %23; "+" stays.
    expect(telUri(number)).toBe(uri);
  });
});

describe('with the app', () => {
  beforeEach(async () => {
    // Drops the calls recorded by earlier cases but keeps the mock's resolving implementation.
    openURL.mockClear();
    await renderApp();
    // The lookup must follow the render, so that it belongs to the app now on screen.
    controller = ControllerRegistry.lookup(TrainingController);
    // Emptied after rendering so that toasts from start-up do not count. Setting the length keeps
    // the same array, which the harness still holds.
    toasts.length = 0;
  });

  describe('initData', () => {
    // The first answer in most load cases; later answers are laid over it to see which lists
    // change.
    const full = {
      banner: [
        { img: 'b1', url: 'u1' },
        { img: 'b2', url: 'u2' },
      ],
      contact: [{ type: 1, title: '热线', value: '1' }],
      course: [
        { id: 1, title: 'c1' },
        { id: 2, title: 'c2' },
      ],
    };

    it('asks without the loading indicator and replaces the lists in server order', async () => {
      // Sampled inside the request handler, the one moment when the request is surely in flight.
      // Reading the flag after initData would prove nothing.
      let loadingDuringRequest: boolean | undefined;
      api.on('/homepage/train_course', (req, res) => {
        loadingDuringRequest = loadingShowing.value;
        ok(full)(req, res);
      });
      await act(() => controller.initData());
      expect(loadingDuringRequest).toBe(false);
      expect(controller.banners.value).toEqual(full.banner);
      expect(controller.contacts.value).toEqual(full.contact);
      expect(controller.courses.value).toEqual(full.course);
    });

    it.each([
      [
        'a missing key keeps its list',
        { banner: [{ img: 'n' }], course: [{ id: 9 }] },
        [[{ img: 'n' }], full.contact, [{ id: 9 }]],
      ],
      [
        'null keeps its list',
        { banner: null, contact: null, course: [] },
        [full.banner, full.contact, []],
      ],
      ['an empty list empties it', { banner: [], contact: [], course: [] }, [[], [], []]],
    ])('%s', async (_label, second, [banners, contacts, courses]) => {
      api.on('/homepage/train_course', ok(full));
      await act(() => controller.initData());
      // Moves the carousel off its initial page: 0-based index 1 is stored as 2. The last check
      // expects 2 after the second load too, even when the list has shrunk or become empty, so
      // loading must not reset the index.
      act(() => controller.bannerChanged(1));
      api.on('/homepage/train_course', ok(second));
      await act(() => controller.initData());
      expect(controller.banners.value).toEqual(banners);
      expect(controller.contacts.value).toEqual(contacts);
      expect(controller.courses.value).toEqual(courses);
      expect(controller.bannerIndex.value).toBe(2);
    });

    // The second load gets a 500 answer, which must raise a single toast and leave the earlier
    // lists in place.
    it('keeps everything after a failed load, with the client toast', async () => {
      api.on('/homepage/train_course', ok(full));
      await act(() => controller.initData());
      api.on('/homepage/train_course', (_req, res) => reply(res, 500, 'boom', 'text/plain'));
      await act(() => controller.initData());
      expect(toasts).toEqual(['服务器异常：500！']);
      expect(controller.courses.value).toEqual(full.course);
    });
  });

  describe('clickBanner', () => {
    it.each([[undefined], [null], [''], ['   ']])('does nothing for the url %j', (url) => {
      // A plain spy still runs the real method, so it only observes the calls; it is restored for
      // the cases that need real navigation.
      const open = jest.spyOn(AppNavigator, 'openRoute');
      controller.clickBanner({ title: 't', url });
      expect(open).not.toHaveBeenCalled();
      open.mockRestore();
    });

    it('opens the web page with the banner title and url', async () => {
      await begin(() =>
        controller.clickBanner({ title: '训练须知', url: 'https://x/a.html', img: 'i' }),
      );
      expect(AppNavigator.currentRouteName).toBe('/web-view');
      // Only title and url travel to the page; the banner's img is left out.
      expect(AppNavigator.routeArguments).toEqual({ title: '训练须知', url: 'https://x/a.html' });
    });
  });

  describe('clickConnect', () => {
    it.each([
      ['phone', { type: 1, value: '12320' }, '是否拨打电话获取帮助？', 'tel:12320'],
      [
        'QQ group',
        { type: 2, value: '{"android":"KEY1"}' },
        '是否申请加入QQ交流群？',
        qqGroupLink('KEY1'),
      ],
      [
        'QQ group with a value that is no object',
        { type: 2, value: '[1]' },
        '是否申请加入QQ交流群？',
        undefined,
      ],
      [
        'QQ group without a string "android"',
        { type: 2, value: '{"android":5}' },
        '是否申请加入QQ交流群？',
        undefined,
      ],
    ])('%s: asks, and on "确定" opens the right link', async (_label, contact, question, link) => {
      // The action is now waiting for the answer to its question, so it can finish only after the
      // press below.
      const run = await begin(() => controller.clickConnect(contact));
      expect(screen.getByText(question)).toBeTruthy();
      await press('确定');
      await flush();
      expect(run.done).toBe(true);
      // Compares the whole call list: one call with the link as its sole argument, or no call
      // where the table gives undefined. In those two rows the question is still asked, because
      // the key is read only after "确定".
      expect(openURL.mock.calls).toEqual(link ? [[link]] : []);
    });

    it.each([[{ type: 1, value: '12320' }], [{ type: 2, value: '{"android":"KEY1"}' }]])(
      'opens nothing when the question is cancelled (%j)',
      async (contact) => {
        const run = await begin(() => controller.clickConnect(contact));
        await press('取消');
        expect(run.done).toBe(true);
        expect(openURL).not.toHaveBeenCalled();
      },
    );

    it('stays quiet when no app takes the link', async () => {
      // Only the next launch is refused. The controller catches the rejection, so the action still
      // completes and no toast appears.
      openURL.mockRejectedValueOnce(new Error('No activity found'));
      const run = await begin(() => controller.clickConnect({ type: 1, value: '12320' }));
      await press('确定');
      expect(run.done).toBe(true);
      expect(toasts).toEqual([]);
    });

    // Both web page kinds must take the same route, with the contact's value passed on as the url.
    it.each([[3], [4]])('type %p opens the web page without a question', async (type) => {
      await begin(() =>
        controller.clickConnect({ type, title: '常见问题', value: 'https://x/faq.html' }),
      );
      expect(AppNavigator.currentRouteName).toBe('/web-view');
      expect(AppNavigator.routeArguments).toEqual({ title: '常见问题', url: 'https://x/faq.html' });
    });

    // The first two rows have a web page type but a blank or missing address. The others have no
    // matching type: the switch compares strictly, so the string '1' is not the phone kind 1.
    it.each([
      [{ type: 3, title: 't', value: ' ' }],
      [{ type: 4, title: 't' }],
      [{ type: 5, value: '12320' }],
      [{ type: 0, value: '12320' }],
      [{ type: '1', value: '12320' }],
      [{ value: '12320' }],
    ])('%j is inert', async (contact: JsonMap) => {
      const run = await begin(() => controller.clickConnect(contact));
      expect(run.done).toBe(true);
      expect(AppNavigator.stackNames).toEqual(['/home']);
      expect(openURL).not.toHaveBeenCalled();
    });
  });

  describe('clickCourse', () => {
    const course = {
      id: 7,
      title: '对比度训练',
      url: 'https://x/contrast/index.html',
      numberOfTraining: 3,
    };

    // Both endpoints get a default answer here; a case that needs another one registers it again
    // before it acts.
    beforeEach(() => {
      api.on('/train/start_training', ok({ id: 1 }));
      api.on('/homepage/train_course', ok({ banner: [], contact: [], course: [course] }));
    });

    // Cancelling ends the action before the login page opens, so both the page stack and the
    // request log stay unchanged.
    it('a signed-out user who cancels stays on the tab and nothing is sent', async () => {
      const run = await begin(() => controller.clickCourse(course));
      expect(screen.getByText('是否确认登录开始训练？')).toBeTruthy();
      await press('取消');
      expect(run.done).toBe(true);
      expect(AppNavigator.stackNames).toEqual(['/home']);
      expect(requestsTo('/train/start_training')).toHaveLength(0);
    });

    it('a signed-out user who confirms and signs in goes straight on to the course', async () => {
      const run = await begin(() => controller.clickCourse(course));
      await press('确定');
      expect(AppNavigator.currentRouteName).toBe('/login');
      // What the login screen does on success: store the record, install the token, close.
      await act(async () => {
        // The token has to be stored before the page closes. The action resumes when the login
        // route closes and reads the token again; with the order reversed it could find none and
        // stop.
        UserUtils.setUserInfo({ token: 'tok-9', phone: '13800000000' });
        AppNavigator.goBack();
      });
      await settleUi();
      expect(requestsTo('/train/start_training').map((r) => JSON.parse(r.body))).toEqual([
        { id: 7 },
      ]);
      expect(AppNavigator.currentRouteName).toBe('/game');
      expect(AppNavigator.routeArguments).toEqual({
        title: '对比度训练',
        url: 'https://x/contrast/index.html',
      });
      // Still unfinished, because the action waits for the course page to close before it reloads
      // the tab.
      expect(run.done).toBe(false);
    });

    it('a signed-out user who leaves the login screen without signing in stays on the tab', async () => {
      const run = await begin(() => controller.clickCourse(course));
      await press('确定');
      expect(AppNavigator.currentRouteName).toBe('/login');
      // Goes back without storing a token, so the second token check ends the action and no start
      // is sent.
      await pressBack();
      await settleUi();
      expect(run.done).toBe(true);
      expect(AppNavigator.stackNames).toEqual(['/home']);
      expect(requestsTo('/train/start_training')).toHaveLength(0);
    });

    it('a signed-in user sends one start, sees the course, and the tab reloads once after it closes', async () => {
      // Signing in first skips the question and the login page, so begin leads straight to the
      // start request.
      UserUtils.setUserInfo({ token: 'tok-1' });
      let loadingDuringReload: boolean | undefined;
      // Replaces the default answer with a count of 4 instead of 3, so the final check can tell
      // reloaded data from old data.
      api.on('/homepage/train_course', (req, res) => {
        loadingDuringReload = loadingShowing.value;
        ok({ banner: [], contact: [], course: [{ ...course, numberOfTraining: 4 }] })(req, res);
      });
      const run = await begin(() => controller.clickCourse(course));
      const starts = requestsTo('/train/start_training');
      expect(starts).toHaveLength(1);
      // The token goes out bare, without a scheme word before it.
      expect(starts[0].headers.authorization).toBe('tok-1');
      expect(JSON.parse(starts[0].body)).toEqual({ id: 7 });
      expect(AppNavigator.currentRouteName).toBe('/game');
      // No load has been requested while the course is open; the reload belongs to its closing.
      expect(requestsTo('/homepage/train_course')).toHaveLength(0);

      // Closing the course page lets the waiting action go on to its reload, which must be the
      // only one and must not show the loading indicator.
      await pressBack();
      await settleUi();
      expect(run.done).toBe(true);
      expect(AppNavigator.stackNames).toEqual(['/home']);
      expect(requestsTo('/homepage/train_course')).toHaveLength(1);
      expect(loadingDuringReload).toBe(false);
      expect(controller.courses.value[0].numberOfTraining).toBe(4);
    });

    it('a failed start shows the toast, opens no course page and does not reload', async () => {
      UserUtils.setUserInfo({ token: 'tok-1' });
      // The HTTP status is 200, so it is the code 1 in the body that marks the failure and
      // supplies the toast text. The action then stops before the course page, and with it before
      // the reload.
      api.on('/train/start_training', (_req, res) =>
        reply(res, 200, { code: 1, msg: '课程不存在或已下线' }),
      );
      const run = await begin(() => controller.clickCourse(course));
      await flush();
      expect(run.done).toBe(true);
      expect(toasts).toEqual(['课程不存在或已下线']);
      expect(AppNavigator.stackNames).toEqual(['/home']);
      expect(requestsTo('/homepage/train_course')).toHaveLength(0);
    });
  });
});
