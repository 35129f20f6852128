import * as Linking from 'expo-linking';

import { AppNavigator } from '../../../framework/app_navigator';
import { isJsonMap, type JsonMap, type JsonValue } from '../../../framework/json';
import { Observable } from '../../../framework/observable';
import { replaceLists } from '../../../framework/server_lists';
import { ScreenController } from '../../../framework/screen_controller';
import { settings } from '../../../utils/config';
import { customDialog } from '../../../utils/dialog_utils';
import { attempt, NetWorkUtils, unlessFailed } from '../../../utils/network_utils';
import { isWebAddress } from '../../../widgets/embedded_web_view/navigation_guard';

/** Contact kinds of the "type" key; any other value is inert. */
export const ContactType = { phone: 1, qqGroup: 2, webPage: 3, webPageAlt: 4 } as const;

/** "2/5": the 1-based page shown and the number of pages (one placeholder page when empty). */
export function pageCounter(bannerIndex: number, bannerCount: number): string {
  return `${bannerIndex}/${bannerCount === 0 ? 1 : bannerCount}`;
}

/** The QQ app's group-join link for a group key, which goes in exactly as received. */
export function qqGroupLink(groupKey: string, host: string = settings.qqGroupHost): string {
  return (
    'mqqopensdkapi://bizAgent/qm/qr?url=' +
    'http%3A%2F%2F' +
    host +
    '%2Fcgi-bin%2Fqm%2Fqr%3Ffrom%3Dapp%26p%3Dandroid%26jump_from%3Dwebapi%26k%3D' +
    groupKey
  );
}

/** The group key inside a QQ contact's "value": the string "android" of its JSON object. */
export function qqGroupKey(value: JsonValue | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!isJsonMap(decoded)) return undefined;
  const key = decoded.android;
  return typeof key === 'string' ? key : undefined;
}

/** "tel:" and the number, with the characters a URI path cannot hold escaped. */
export function telUri(number: string): string {
  return `tel:${encodeURI(number).replace(/[#?]/g, (c) => encodeURIComponent(c))}`;
}

/** The training tab: reading carousel, help contacts and the course list. */
export class TrainingController extends ScreenController {
  /** 1-based number of the carousel page shown. */
  readonly bannerIndex = new Observable(1);
  readonly banners = new Observable<JsonMap[]>([]);
  readonly contacts = new Observable<JsonMap[]>([]);
  readonly courses = new Observable<JsonMap[]>([]);

  /** Loads this screen's server data; callers do not wait for it. */
  async initData(): Promise<void> {
    const data = await unlessFailed(NetWorkUtils.get('/homepage/train_course', true, false));
    replaceLists(data, { banner: this.banners, contact: this.contacts, course: this.courses });
  }

  /** The carousel came to show the page at 0-based `index`. */
  bannerChanged(index: number): void {
    this.bannerIndex.value = index + 1;
  }

  clickBanner(banner: JsonMap): void {
    if (!isWebAddress(banner.url)) return;
    void AppNavigator.openRoute('/web-view', { title: banner.title, url: banner.url });
  }

  async clickConnect(contact: JsonMap): Promise<void> {
    switch (contact.type) {
      case ContactType.phone: {
        if ((await customDialog('是否拨打电话获取帮助？')) !== true) return;
        if (typeof contact.value !== 'string') return;
        await openQuietly(telUri(contact.value));
        return;
      }
      case ContactType.qqGroup: {
        if ((await customDialog('是否申请加入QQ交流群？')) !== true) return;
        const key = qqGroupKey(contact.value);
        if (key === undefined) return;
        void openQuietly(qqGroupLink(key));
        return;
      }
      case ContactType.webPage:
      case ContactType.webPageAlt:
        if (!isWebAddress(contact.value)) return;
        void AppNavigator.openRoute('/web-view', { title: contact.title, url: contact.value });
        return;
      default:
    }
  }

  /** Signs the user in when needed, tells the server the training starts, shows the course, then reloads. */
  async clickCourse(course: JsonMap): Promise<void> {
    // A course whose page could not be shown is not started (nor signed in for).
    if (!isWebAddress(course.url)) return;
    if (NetWorkUtils.getToken() === '') {
      if ((await customDialog('是否确认登录开始训练？')) !== true) return;
      await AppNavigator.openRoute('/login');
      if (NetWorkUtils.getToken() === '') return;
    }
    const started = await attempt(NetWorkUtils.post('/train/start_training', { id: course.id }));
    if (!started.ok) return;
    await AppNavigator.openRoute('/game', { title: course.title, url: course.url });
    void this.initData();
  }
}

/** A missing dialler or QQ app is not the user's problem to read about: nothing is shown. */
async function openQuietly(uri: string): Promise<void> {
  try {
    await Linking.openURL(uri);
  } catch {
    // Refused launch: the tab stays as it is.
  }
}
