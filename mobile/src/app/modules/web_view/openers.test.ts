/*
 * Runs the same checks over five ways a server record can open a page, so that they agree on which
 * addresses they accept. AppNavigator.openRoute is replaced by a spy, so no screen is built, and
 * the local API records what would have been sent to the server.
 */
import { recordToasts, withLocalApi } from '../../../../test/app_harness';
import { AppNavigator } from '../../framework/app_navigator';
import type { JsonMap } from '../../framework/json';
import { NetWorkUtils } from '../../utils/network_utils';
import { openArticle, openRecordPage } from '../../utils/record_pages';
import { ContactType, TrainingController } from '../training/controllers/training_controller';

const api = withLocalApi();
recordToasts();
let opened: jest.SpyInstance;

beforeEach(() => {
  // The spy resolves at once, so an opener that awaits navigation can carry on to its later steps,
  // such as reporting a read article.
  opened = jest.spyOn(AppNavigator, 'openRoute').mockResolvedValue(undefined);
  NetWorkUtils.addToken({ token: 'tok' });
});
afterEach(() => jest.restoreAllMocks());

/** Every way a server record opens a web page or a course page. */
const openers: [string, (record: JsonMap) => Promise<void> | void][] = [
  ['a banner or an activity', (r) => openRecordPage(r)],
  ['an article', (r) => openArticle(r)],
  ['a training banner', (r) => new TrainingController().clickBanner(r)],
  [
    'a help page contact',
    (r) => new TrainingController().clickConnect({ type: ContactType.webPage, value: r.url }),
  ],
  ['a course', (r) => new TrainingController().clickCourse(r)],
];

describe.each(openers)('%s', (_name, open) => {
  test.each([
    'javascript:alert(document.cookie)',
    ' javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///data/data/app/files/down/index.html',
    'data:text/html,<script>alert(1)</script>',
  ])('with the address %j opens no page and tells the server nothing', async (url) => {
    await open({ id: 1, title: '标题', url });
    // A short real wait gives a request sent in the background time to show up; checking at once
    // could pass before it arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).not.toHaveBeenCalled();
    expect(api.requests).toEqual([]);
  });

  test('with a web address opens its page', async () => {
    await open({ id: 1, title: '标题', url: 'https://site.example/page.html' });
    expect(opened).toHaveBeenCalledWith(
      expect.stringMatching(/^\/(web-view|game)$/),
      expect.objectContaining({ url: 'https://site.example/page.html' }),
    );
    // Let the background report of a read article land in this test, not the next one.
    await new Promise((r) => setTimeout(r, 50));
  });
});
