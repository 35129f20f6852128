import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { channelBootstrapScript, routeChannelMessage } from './channels';
import type { EmbeddedWebViewHandle, EmbeddedWebViewProps } from './types';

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
    const source = useMemo(() => ({ uri: url }), [url]);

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

const styles = StyleSheet.create({ fill: { flex: 1 } });
