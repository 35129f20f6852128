import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { LogsUtils } from '../../utils/logs_utils';
import { channelBootstrapScript, routeChannelMessage } from './channels';
import { navigationDecision } from './navigation_guard';
import type { EmbeddedWebViewHandle, EmbeddedWebViewProps } from './types';

/** Every navigation inside the page passes here; only what the guard allows loads in place. */
function guardNavigation({ url }: WebViewNavigation): boolean {
  switch (navigationDecision(url)) {
    case 'load':
      return true;
    case 'system':
      Linking.openURL(url).catch(() => {});
      return false;
    default:
      LogsUtils.printLog(`网页跳转已忽略：${url}`);
      return false;
  }
}

export type { EmbeddedWebViewHandle, EmbeddedWebViewProps } from './types';

/**
 * The app's embedded web view (Android): JavaScript on, media without a gesture,
 * named channels over react-native-webview's one message channel.
 */
export const EmbeddedWebView = forwardRef<EmbeddedWebViewHandle, EmbeddedWebViewProps>(
  function EmbeddedWebView(
    { url, channels, onPageStarted, onPageFinished, backgroundColor, testID },
    ref,
  ) {
    const web = useRef<WebView>(null);
    const latest = useRef({ channels, onPageStarted, onPageFinished });
    useEffect(() => {
      latest.current = { channels, onPageStarted, onPageFinished };
    });

    // Only a change of the channel names changes the script (and reloads the page).
    const namesKey = Object.keys(channels ?? {})
      .sort()
      .join('\n');
    const bootstrap = useMemo(
      () => (namesKey ? channelBootstrapScript(namesKey.split('\n')) : undefined),
      [namesKey],
    );
    // An address the guard would not load in place is not loaded at all.
    const source = useMemo(
      () => ({ uri: navigationDecision(url) === 'load' ? url : 'about:blank' }),
      [url],
    );

    useImperativeHandle(
      ref,
      () => ({
        runJavaScript(script: string) {
          try {
            web.current?.injectJavaScript(script);
          } catch {
            // Fire and forget: a page that is gone simply does not run it.
          }
        },
      }),
      [],
    );

    return (
      <WebView
        ref={web}
        testID={testID}
        source={source}
        javaScriptEnabled
        // Exercise pages keep levels and the daily time used in local storage.
        domStorageEnabled
        mediaPlaybackRequiresUserAction={false}
        // Inspecting pages over a cable only in development builds.
        webviewDebuggingEnabled={__DEV__}
        injectedJavaScriptBeforeContentLoaded={bootstrap}
        // The library hands any address outside this list to the system (intent:, market:,
        // other apps' schemes): the guard decides instead, for every address.
        originWhitelist={ALL_ORIGINS}
        onShouldStartLoadWithRequest={guardNavigation}
        // A page's new window would be a bare web view that opens its links in other apps;
        // without multiple windows it navigates here, through the guard.
        setSupportMultipleWindows={false}
        onMessage={
          bootstrap
            ? (e) => routeChannelMessage(e.nativeEvent.data, latest.current.channels)
            : undefined
        }
        onLoadStart={(e) => latest.current.onPageStarted?.(e.nativeEvent.url)}
        onLoadEnd={(e) => latest.current.onPageFinished?.(e.nativeEvent.url)}
        style={[styles.fill, backgroundColor ? { backgroundColor } : null]}
        containerStyle={backgroundColor ? { backgroundColor } : undefined}
      />
    );
  },
);

const ALL_ORIGINS = ['*'];

const styles = StyleSheet.create({ fill: { flex: 1 } });
