import { AppNavigator } from '../framework/app_navigator';
import { settings } from './config';
import { decodeJsonOffThread } from './json_decode';

/** Plain JSON decoding of the text: what runs on the background worker. */
export function _parseAndDecode(text: string): unknown {
  return JSON.parse(text);
}

/** Decodes a reply body away from the UI thread and hands the value back. */
export function parseJson(text: string): Promise<unknown> {
  return decodeJsonOffThread(text);
}

export function toUserAgreement(): void {
  void AppNavigator.openRoute('/web-view', {
    title: '用户协议',
    url: `${settings.agreementSiteUrl}register.html`,
  });
}

export function toPrivacyPolicy(): void {
  void AppNavigator.openRoute('/web-view', {
    title: '隐私政策',
    url: `${settings.agreementSiteUrl}privacy.html`,
  });
}

export function toAboutUs(): void {
  void AppNavigator.openRoute('/web-view', { title: '关于我们', url: settings.aboutUsUrl });
}
