import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

export const APP_TITLE = '瞳趣';

/**
 * The browser tab names the screen on top ("瞳趣 · 个人中心"), which is also what a screen
 * reader announces when a page changes. Set by the screen while it is the focused route.
 */
export function usePageTitle(title: string | undefined): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (Platform.OS !== 'web' || !focused || !title) return;
    document.title = `${APP_TITLE} · ${title}`;
  }, [focused, title]);
}
