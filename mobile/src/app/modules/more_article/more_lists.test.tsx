import { fireEvent, screen, within } from '@testing-library/react-native';

import { flush, inAct, pressBack, renderApp, withTestApp } from '../../../../test/app_harness';
import { ok, reply } from '../../../../test/local_api';
import { AppNavigator } from '../../framework/app_navigator';
import { ControllerRegistry } from '../../framework/controller_registry';
import { loadingShowing } from '../../utils/ui_utils';
import { MoreActivitiesController } from '../more_activities/controllers/more_activities_controller';
import { formatArticleDate } from './article_date';
import { MoreArticleController } from './controllers/more_article_controller';

test.each([
  ['2023-05-07T10:00:00+08:00', '2023年05月07日'],
  ['2024-01-01T00:00:00Z', '2024年01月01日'],
  ['2024-01-03 23:59:59', '2024年01月03日'],
  ['2023-12-31T23:30:00-05:00', '2023年12月31日'],
  ['2023-12-31', '2023年12月31日'],
  ['2023-5-7 08:00', '2023年05月07日'],
  ['yesterday', ''],
  ['2023-13-01T00:00:00', ''],
  [undefined, ''],
  [20230507, ''],
])('createTime %p shows %p', (createTime, shown) => {
  expect(formatArticleDate(createTime)).toBe(shown);
});

const { api, toasts } = withTestApp();

async function start() {
  api.on('/homepage/home', ok({}));
  await renderApp();
}

const requests = (path: string) => api.requests.filter((r) => r.path === `/api${path}`);

const articles = [
  {
    id: 11,
    title: '弱视早发现',
    url: 'https://example.com/a11',
    source: '["https://r.example/1"]',
    label: '科普',
    createTime: '2023-01-03T09:00:00+08:00',
    view: 128,
    img: 'http://127.0.0.1:1/a.png',
  },
  {
    id: 12,
    title: '无标签',
    url: '',
    label: '',
    createTime: '2023-05-07 10:00:00',
    view: 0,
    img: 'x',
  },
];

describe('article list', () => {
  beforeEach(start);
  test('loads after the first frame under the loading indicator and shows each row', async () => {
    let release!: () => void;
    api.on('/homepage/articles', (req, res) => {
      release = () => ok(articles)(req, res);
    });
    void inAct(() => AppNavigator.openRoute('/more-article'));
    await flush();
    expect(screen.getByText('更多话题')).toBeTruthy();
    await flush(200);
    expect(loadingShowing.value).toBe(true);
    // The back key does nothing while the list loads.
    await pressBack();
    expect(AppNavigator.currentRouteName).toBe('/more-article');
    release();
    await flush();
    expect(loadingShowing.value).toBe(false);

    const first = within(screen.getByTestId('article-row-0'));
    expect(first.getByText(' #弱视早发现#')).toBeTruthy();
    expect(first.getByText('科普')).toBeTruthy();
    expect(first.getByText('2023年01月03日')).toBeTruthy();
    expect(first.getByText('阅读128')).toBeTruthy();
    // An empty label shows no tag.
    expect(screen.queryByTestId('article-label-1')).toBeNull();
    expect(within(screen.getByTestId('article-row-1')).getByText('阅读0')).toBeTruthy();
  });

  test('a tap anywhere on a row: one read count, the page with the sources; a row without url does nothing', async () => {
    api.on('/homepage/articles', ok(articles));
    void inAct(() => AppNavigator.openRoute('/more-article'));
    await flush(100);
    fireEvent.press(screen.getByTestId('article-row-1'));
    await flush();
    expect(AppNavigator.currentRouteName).toBe('/more-article');
    expect(requests('/homepage/read_articles')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('article-row-0'));
    expect(AppNavigator.routeArguments).toEqual({
      title: '弱视早发现',
      url: 'https://example.com/a11',
      sources: '["https://r.example/1"]',
    });
    await flush();
    expect(requests('/homepage/read_articles').map((r) => r.query.get('id'))).toEqual(['11']);
  });

  test('a reply that is no list leaves the list; a failure shows its toast; reopening loads again with a new controller', async () => {
    api.on('/homepage/articles', ok({ not: 'a list' }));
    void inAct(() => AppNavigator.openRoute('/more-article'));
    await flush(100);
    expect(ControllerRegistry.lookup(MoreArticleController).articles.value).toEqual([]);
    inAct(() => AppNavigator.goBack());
    await flush(100);

    api.on('/homepage/articles', (_req, res) => reply(res, 503, 'busy'));
    void inAct(() => AppNavigator.openRoute('/more-article'));
    await flush(100);
    expect(toasts).toContain('服务器异常：503！');
    expect(loadingShowing.value).toBe(false);
    expect(screen.queryByTestId('article-row-0')).toBeNull();
    expect(requests('/homepage/articles')).toHaveLength(2);
  });
});

describe('activity list', () => {
  beforeEach(start);
  test('cards with picture, state and " title"; the whole card opens the page with title and url', async () => {
    api.on(
      '/homepage/activities',
      ok([
        { img: 'x', status: 2, title: '打卡', url: 'https://example.com/c1' },
        { img: 'y', title: '旧活动', url: 'https://example.com/c2' },
        { img: 'z', status: 1, title: '无地址', url: '  ' },
      ]),
    );
    void inAct(() => AppNavigator.openRoute('/more-activities'));
    await flush(100);
    expect(screen.getByText('更多活动')).toBeTruthy();
    expect(within(screen.getByTestId('activity-card-0')).getByText('进行中')).toBeTruthy();
    expect(within(screen.getByTestId('activity-card-1')).getByText('已结束')).toBeTruthy();
    expect(within(screen.getByTestId('activity-card-2')).getByText('即将开始')).toBeTruthy();

    fireEvent.press(screen.getByTestId('activity-card-2'));
    await flush();
    expect(AppNavigator.currentRouteName).toBe('/more-activities');
    fireEvent.press(screen.getByTestId('activity-card-1'));
    expect(AppNavigator.routeArguments).toEqual({ title: '旧活动', url: 'https://example.com/c2' });
    expect(ControllerRegistry.isRegistered(MoreActivitiesController)).toBe(true);
  });

  test('an empty reply shows the bar over an empty list', async () => {
    api.on('/homepage/activities', ok([]));
    void inAct(() => AppNavigator.openRoute('/more-activities'));
    await flush(100);
    expect(screen.getByText('更多活动')).toBeTruthy();
    expect(screen.queryByTestId('activity-card-0')).toBeNull();
    expect(toasts).toEqual([]);
  });
});
