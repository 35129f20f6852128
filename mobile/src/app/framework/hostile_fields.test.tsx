/*
 * Feeds odd JSON values to the text helpers and then to the app's lists and cards, checking that
 * each is drawn with the expected text. One table supplies both the values and the expected
 * results, so the helper tests and the screen tests hold the views to the same rules. The screen
 * tests start the whole app and write rows straight into the controllers' observables, going
 * through the home feeds first and then the two list routes.
 */
import { act, screen, within } from '@testing-library/react-native';

import { flush, renderApp, withFakeClock, withLocalApi } from '../../../test/app_harness';
import { ok } from '../../../test/local_api';
import { MoreActivitiesController } from '../modules/more_activities/controllers/more_activities_controller';
import { MoreArticleController } from '../modules/more_article/controllers/more_article_controller';
import { RecommendController } from '../modules/recommend/controllers/recommend_controller';
import { TrainingController } from '../modules/training/controllers/training_controller';
import { AppNavigator } from './app_navigator';
import { ControllerRegistry } from './controller_registry';
import { countText, fieldText, textOnly, type JsonMap, type JsonValue } from './json';

/**
 * Depth 2 gives `[[[]]]`. The loop builds it without recursion, but code that walks or stringifies
 * it recursively goes one call deeper per level and can exhaust the stack.
 */
function deepList(depth: number): JsonValue {
  let v: JsonValue = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/** What a misbehaving server can put in any field, and how the shown texts come out. */
const hostile: [string, JsonValue, { text: string; count: string; label: string }][] = [
  [
    'an object with a toString key',
    JSON.parse('{"toString":1}'),
    { text: '', count: '0', label: '' },
  ],
  ['a 20,000-deep list', deepList(20000), { text: '', count: '0', label: '' }],
  ['null', null, { text: '', count: '0', label: '' }],
  ['true', true, { text: '', count: '0', label: '' }],
  ['a whole number', 12, { text: '12', count: '12', label: '' }],
  ['a fraction', 3.7, { text: '3.7', count: '0', label: '' }],
  ['a negative number', -4, { text: '-4', count: '0', label: '' }],
  ['a string of digits', '12', { text: '12', count: '12', label: '12' }],
  ['digits with leading zeros', '007', { text: '007', count: '7', label: '007' }],
  ['digits and words', '12人', { text: '12人', count: '0', label: '12人' }],
  [
    'a 100,000-character string',
    '长'.repeat(100000),
    { text: '长'.repeat(100000), count: '0', label: '长'.repeat(100000) },
  ],
  ['a lone surrogate', 'a\uD800b', { text: 'a\uD800b', count: '0', label: 'a\uD800b' }],
];

// The three helpers differ in what they accept: 3.7 is kept as field text, counts as `0` and gives
// no label, while the string `007` stays whole as text and label but counts as `7`.
test.each(hostile)('%s: field, count and label texts', (_what, value, shown) => {
  expect(fieldText(value)).toBe(shown.text);
  expect(countText(value)).toBe(shown.count);
  expect(textOnly(value)).toBe(shown.label);
});

test('a field that is not text takes the fallback', () => {
  // An object whose own `toString` is not a function makes plain string conversion throw, so the
  // helper has to return the fallback without trying it.
  expect(fieldText(JSON.parse('{"toString":1}'), '训练须知')).toBe('训练须知');
  expect(fieldText(undefined, '训练须知')).toBe('训练须知');
  // An empty string is already text, so the fallback does not replace it.
  expect(fieldText('', '训练须知')).toBe('');
});

describe('every list and card view draws any field value', () => {
  const api = withLocalApi();

  withFakeClock();

  /** One record whose every field holds the value. */
  function record(value: JsonValue): JsonMap {
    // One record serves every kind of list, so it carries the fields of them all. The `id` gets
    // the odd value too, which means that two records in a list share the same id.
    const keys = ['id', 'title', 'img', 'url', 'leadingWords', 'description', 'numberOfTraining'];
    const more = ['label', 'view', 'createTime', 'status', 'source'];
    return Object.fromEntries([...keys, ...more].map((k) => [k, value]));
  }

  test('an odd title in the feed at start leaves the app on screen', async () => {
    // Set before the app is rendered, because the feed asks for this data as it starts.
    api.on('/homepage/home', ok({ article: [{ title: { toString: 1 }, url: 'u' }] }));
    await renderApp();
    await flush();
    expect(screen.getByTestId('recommend-article-0')).toBeTruthy();
    expect(within(screen.getByTestId('recommend-article-0')).getByText('##')).toBeTruthy();
  });

  test.each(hostile)('%s', async (_what, value, shown) => {
    await renderApp();
    // Two rows, with the checks looking at index 1, show that a list got past its first odd
    // record.
    const rows = [record(value), record(value)];
    await act(async () => {
      const feed = ControllerRegistry.lookup(RecommendController);
      feed.banners.value = rows;
      feed.articles.value = rows;
      feed.activities.value = rows;
      const training = ControllerRegistry.lookup(TrainingController);
      training.banners.value = rows;
      training.contacts.value = rows;
      training.courses.value = rows;
    });
    // Lets the queries find views that are mounted but not currently visible.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('recommend-article-1', hidden)).toBeTruthy();
    expect(screen.getByTestId('recommend-activity-1', hidden)).toBeTruthy();
    expect(screen.getByTestId('course-count-1', hidden).props.children).toBe(
      `${shown.count}人\n已完成训练`,
    );
    // Contacts use the field text, so the number 12 appears as `12`. The article label further
    // down accepts strings only and is left out for the same value.
    expect(screen.getByTestId('contact-label-1', hidden).props.children).toBe(shown.text);

    await act(async () => {
      // Not awaited, since the promise stays pending until the route is closed.
      void AppNavigator.openRoute('/more-article');
    });
    await flush();
    await act(async () => {
      // The lookup throws if the type is not registered, so it has to come after the route was
      // opened and flushed.
      ControllerRegistry.lookup(MoreArticleController).articles.value = rows;
    });
    const row = within(screen.getByTestId('article-row-1'));
    expect(row.getByText(`阅读${shown.count}`)).toBeTruthy();
    // An empty label must leave no element behind, and `queryByTestId` returns null for that where
    // `getByTestId` would throw.
    if (shown.label === '') expect(screen.queryByTestId('article-label-1')).toBeNull();
    else expect(within(screen.getByTestId('article-label-1')).getByText(shown.label)).toBeTruthy();

    await act(async () => {
      // Closes the article list before the next push, so the activities open above the home and
      // not on top of it.
      AppNavigator.goBack();
      void AppNavigator.openRoute('/more-activities');
    });
    await flush();
    await act(async () => {
      ControllerRegistry.lookup(MoreActivitiesController).activities.value = rows;
    });
    expect(screen.getByTestId('activity-card-1')).toBeTruthy();
  });
});
