import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { flush, inAct, renderApp, withTestApp } from '../../../../test/app_harness';
import { ok, reply } from '../../../../test/local_api';
import { AppNavigator } from '../../framework/app_navigator';
import { ControllerRegistry } from '../../framework/controller_registry';
import type { JsonMap } from '../../framework/json';
import { loadingShowing } from '../../utils/ui_utils';
import { RecommendController } from './controllers/recommend_controller';
import { statusBadge, StatusBadge } from '../../widgets/status_badge';

const { api, toasts } = withTestApp();

const banner = (n: number, extra: JsonMap = {}): JsonMap => ({
  img: `http://127.0.0.1:1/b${n}.png`,
  title: `横幅${n}`,
  url: `https://example.com/b${n}`,
  ...extra,
});
const article = (n: number, extra: JsonMap = {}): JsonMap => ({
  id: n,
  title: `话题${n}`,
  url: `https://example.com/a${n}`,
  source: '["https://r.example/1"]',
  ...extra,
});
const activity = (n: number, status?: number): JsonMap => ({
  img: `http://127.0.0.1:1/c${n}.png`,
  title: `活动${n}`,
  url: `https://example.com/c${n}`,
  ...(status === undefined ? {} : { status }),
});

describe('loading the feed', () => {
  let c: RecommendController;
  beforeEach(() => {
    c = new RecommendController();
  });
  const lists = () => ({
    banners: c.banners.value.length,
    articles: c.articles.value.length,
    activities: c.activities.value.length,
  });
  const load = async (data: unknown) => {
    api.on('/homepage/home', ok(data));
    await c.initData();
  };

  test('lists replace the old ones in server order, without the loading indicator', async () => {
    let loadingSeen = false;
    api.on('/homepage/home', (_req, res) => {
      loadingSeen = loadingShowing.value;
      ok({
        banner: [banner(1), banner(2)],
        article: [article(1)],
        activity: [activity(2), activity(1)],
      })(_req, res);
    });
    await c.initData();
    expect(loadingSeen).toBe(false);
    expect(c.activities.value.map((a) => a.title)).toEqual(['活动2', '活动1']);
    await load({ banner: [], article: [article(3)], activity: [activity(5)] });
    expect(lists()).toEqual({ banners: 0, articles: 1, activities: 1 });
  });

  test.each<[string, unknown]>([
    ['an absent key', { banner: [banner(9)], article: [article(9)] }],
    ['a key that is no list', { banner: [banner(9)], article: [article(9)], activity: { a: 1 } }],
    ['a null key', { banner: [banner(9)], article: [article(9)], activity: null }],
  ])('%s keeps its list while the others are replaced', async (_name, data) => {
    await load({
      banner: [banner(1), banner(2)],
      article: [article(1), article(2)],
      activity: [activity(1)],
    });
    await load(data);
    expect(lists()).toEqual({ banners: 1, articles: 1, activities: 1 });
    expect(c.activities.value[0].title).toBe('活动1');
    expect(c.banners.value[0].title).toBe('横幅9');
  });

  test.each<[string, unknown]>([
    ['a list', [banner(9)]],
    ['a text', 'x'],
    ['a number', 3],
    ['nothing', undefined],
  ])('data that is %s changes nothing', async (_name, data) => {
    await load({ banner: [banner(1)], article: [article(1)], activity: [activity(1)] });
    await load(data);
    expect(lists()).toEqual({ banners: 1, articles: 1, activities: 1 });
  });

  test('a failed request shows its toast and keeps the lists', async () => {
    await load({ banner: [banner(1)], article: [article(1)], activity: [activity(1)] });
    api.on('/homepage/home', (_req, res) => reply(res, 200, { code: 1, msg: '推荐加载失败' }));
    await expect(c.initData()).resolves.toBeUndefined();
    expect(toasts).toContain('推荐加载失败');
    expect(lists()).toEqual({ banners: 1, articles: 1, activities: 1 });
  });
});

test.each<[unknown, string, string]>([
  [1, '即将开始', '#517696'],
  [2, '进行中', '#C7885B'],
  [0, '已结束', '#9E9E9E'],
  [3, '已结束', '#9E9E9E'],
  [-1, '已结束', '#9E9E9E'],
  [undefined, '已结束', '#9E9E9E'],
  ['1', '已结束', '#9E9E9E'],
])('status %p shows "%s"', (status, text, colour) => {
  expect(statusBadge(status as never)).toEqual({ text, color: colour });
  render(<StatusBadge status={status as never} />);
  expect(StyleSheet.flatten(screen.getByTestId('status-badge').props.style).backgroundColor).toBe(
    colour,
  );
  expect(screen.getByText(text)).toBeTruthy();
});

describe('taps', () => {
  let c: RecommendController;
  beforeEach(async () => {
    await renderApp();
    c = ControllerRegistry.lookup(RecommendController);
  });

  test.each<[string, JsonMap]>([
    ['missing', { title: 't' }],
    ['empty', { title: 't', url: '' }],
    ['spaces only', { title: 't', url: '   ' }],
    ['not a text', { title: 't', url: 5 }],
  ])(
    'a "url" that is %s opens nothing, and an article sends no read count',
    async (_name, record) => {
      inAct(() => c.clickBanner(record));
      inAct(() => c.clickActivity(record));
      inAct(() => c.clickArticle({ ...record, id: 1 }));
      await flush();
      expect(AppNavigator.stackNames).toEqual(['/home']);
      expect(api.requests.filter((r) => r.path === '/api/homepage/read_articles')).toHaveLength(0);
    },
  );

  test('a banner and an activity open their page with title and url only', async () => {
    inAct(() => c.clickBanner(banner(1, { extra: 'x' })));
    expect(AppNavigator.routeArguments).toEqual({ title: '横幅1', url: 'https://example.com/b1' });
    inAct(() => AppNavigator.goBack());
    inAct(() => c.clickActivity(activity(2, 1)));
    expect(AppNavigator.routeArguments).toEqual({ title: '活动2', url: 'https://example.com/c2' });
  });

  test('tapping a banner twice quickly opens one page', async () => {
    inAct(() => c.clickBanner(banner(1)));
    inAct(() => c.clickBanner(banner(1)));
    await flush();
    expect(AppNavigator.stackNames).toEqual(['/home', '/web-view']);
  });

  test('an article: one read count with its id under the loading indicator, and its page with the sources text', async () => {
    let release!: () => void;
    api.on('/homepage/read_articles', (_req, res) => {
      release = () => ok(null)(_req, res);
    });
    inAct(() => c.clickArticle(article(7)));
    // The page opens at once; the indicator covers it until the reply.
    expect(AppNavigator.routeArguments).toEqual({
      title: '话题7',
      url: 'https://example.com/a7',
      sources: '["https://r.example/1"]',
    });
    await flush();
    expect(loadingShowing.value).toBe(true);
    const sent = api.requests.filter((r) => r.path === '/api/homepage/read_articles');
    expect(sent.map((r) => r.query.get('id'))).toEqual(['7']);
    release();
    await flush();
    expect(loadingShowing.value).toBe(false);
  });

  test('an article without "source" opens without "sources"; a failed read count is silent', async () => {
    api.on('/homepage/read_articles', (_req, res) => reply(res, 500, 'down'));
    inAct(() => c.clickArticle({ id: 3, title: '话题3', url: 'https://example.com/a3' }));
    expect(AppNavigator.routeArguments).toEqual({ title: '话题3', url: 'https://example.com/a3' });
    await flush(100);
    expect(toasts).toEqual([]);
    expect(loadingShowing.value).toBe(false);
  });
});

describe('the tab', () => {
  test('an empty feed: the placeholder slide, no grey dot, both headings, empty grids; the placeholder opens nothing', async () => {
    api.on('/homepage/home', ok({ banner: [], article: [], activity: [] }));
    await renderApp();
    await flush(100);
    expect(screen.getByTestId('recommend-banner-placeholder')).toBeTruthy();
    expect(screen.getAllByTestId(/^recommend-banners-dot-/)).toHaveLength(1);
    expect(screen.getByText('大家都在聊')).toBeTruthy();
    expect(screen.getByText('热门活动')).toBeTruthy();
    expect(screen.queryByTestId('recommend-article-0')).toBeNull();
    fireEvent.press(screen.getByTestId('recommend-banners-slide-0'));
    await flush();
    expect(AppNavigator.stackNames).toEqual(['/home']);
  });

  test('the feed as the server sent it: slides with dots, "#topic#" cells, activity cards with badge and title', async () => {
    api.on(
      '/homepage/home',
      ok({
        banner: [banner(1), banner(2), banner(3)],
        article: [article(1), article(2), article(3)],
        activity: [activity(1, 1), activity(2, 2), activity(3)],
      }),
    );
    await renderApp();
    await flush(150);
    const dots = screen
      .getAllByTestId(/^recommend-banners-dot-/)
      .map((d) => StyleSheet.flatten(d.props.style).backgroundColor);
    expect(dots).toEqual(['#FF9799', '#CCCCCC', '#CCCCCC']);
    expect(screen.getByText('#话题2#')).toBeTruthy();
    expect(screen.getByText(' 活动3')).toBeTruthy();
    expect(screen.getAllByText('即将开始').length + screen.getAllByText('进行中').length).toBe(2);

    fireEvent.press(screen.getByTestId('recommend-banners-slide-0'));
    expect(AppNavigator.routeArguments).toEqual({ title: '横幅1', url: 'https://example.com/b1' });
    inAct(() => AppNavigator.goBack());
    await flush();
    fireEvent.press(screen.getByText(' 活动3'));
    expect(AppNavigator.routeArguments).toEqual({ title: '活动3', url: 'https://example.com/c3' });
    inAct(() => AppNavigator.goBack());
    await flush();
    fireEvent.press(screen.getByText('更多话题>'));
    expect(AppNavigator.currentRouteName).toBe('/more-article');
  });

  test('one banner: one slide, no grey dot; tapping it opens its page', async () => {
    api.on('/homepage/home', ok({ banner: [banner(1)] }));
    await renderApp();
    await flush(150);
    expect(screen.getAllByTestId(/^recommend-banners-dot-/)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('recommend-banners-slide-0'));
    expect(AppNavigator.currentRouteName).toBe('/web-view');
  });
});
