/*
 * Shows one web page and connects it to the app in both directions. Route arguments give the
 * title, address and references; scripts go into the page as it starts and finishes loading, and
 * the page answers through the "Back" and "OpenNew" channels.
 */
import { useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppNavigator } from '../../../framework/app_navigator';
import { useRouteArguments } from '../../../framework/navigator_host';
import { useController } from '../../../framework/use_controller';
import { appColors } from '../../../theme/app_theme';
import { AppBar } from '../../../widgets/app_bar';
import { EmbeddedWebView, type EmbeddedWebViewHandle } from '../../../widgets/embedded_web_view';
import { WebViewController } from '../controllers/web_view_controller';
import {
  BACKGROUND_SCRIPT,
  isWebAddress,
  referenceLinkScript,
  referenceSources,
} from '../web_page_scripts';

/** Opens a reference in a further web page screen, above this one. */
function openReference(url: string): void {
  // The message comes from the loaded page, which can post any text, so it is checked again here,
  // not just when the references are built.
  if (!isWebAddress(url)) return;
  void AppNavigator.openRoute('/web-view', { title: '参考文献', url }, false);
}

/** One web page under a titled app bar; articles get a link box per reference at the end. */
export function WebViewView() {
  useController(WebViewController);
  const args = useRouteArguments();
  const title = typeof args?.title === 'string' ? args.title : '';
  // Openers refuse other addresses; one that still arrives here loads nothing.
  const url = isWebAddress(args?.url) ? args.url : 'about:blank';
  // Memoised on the raw value, so a redraw with the same sources does not parse the JSON again.
  const sources = args?.sources;
  const references = useMemo(() => referenceSources(sources), [sources]);
  const web = useRef<EmbeddedWebViewHandle>(null);

  const channels = useMemo(
    () => ({
      // The message text is ignored: any post on this channel goes back.
      Back: () => AppNavigator.goBack(),
      OpenNew: (message: string) => openReference(message),
    }),
    [],
  );

  return (
    <View style={styles.page} testID="page-WebViewView">
      <AppBar title={title} />
      <EmbeddedWebView
        ref={web}
        testID="web-page"
        url={url}
        backgroundColor={appColors.background}
        channels={channels}
        onPageStarted={() => web.current?.runJavaScript(BACKGROUND_SCRIPT)}
        onPageFinished={() => {
          // Repeated because at page start the document may have no body yet, in which case the
          // first run did nothing.
          web.current?.runJavaScript(BACKGROUND_SCRIPT);
          references.forEach((ref, i) => web.current?.runJavaScript(referenceLinkScript(i, ref)));
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: appColors.background } });
