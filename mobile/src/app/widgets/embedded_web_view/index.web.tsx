import { NavigationRouteContext } from '@react-navigation/native';
import { forwardRef, useContext, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RouteParams } from '../../framework/app_navigator';
import { webPageLoaded } from '../../framework/browser_back';

import type { EmbeddedWebViewHandle, EmbeddedWebViewProps } from './types';

export type { EmbeddedWebViewHandle, EmbeddedWebViewProps } from './types';

type FrameWindow = Window & Record<string, unknown>;

/** The frame's window and document when the page is of our own origin; undefined otherwise. */
function sameOriginFrame(
  frame: HTMLIFrameElement | null,
): { win: FrameWindow; doc: Document } | undefined {
  if (!frame) return undefined;
  try {
    const win = frame.contentWindow as FrameWindow | null;
    const doc = frame.contentDocument;
    if (!win || !doc) return undefined;
    // Reading the origin throws for a page of another origin.
    if (win.location.origin !== window.location.origin) return undefined;
    return { win, doc };
  } catch {
    return undefined;
  }
}

/**
 * The embedded web view of the browser build: an iframe that gives pages of our own
 * origin what the Android web view gives every page (channel objects, scripts run in
 * the page, page started and finished). Pages of other origins simply load.
 */
export const EmbeddedWebView = forwardRef<EmbeddedWebViewHandle, EmbeddedWebViewProps>(
  function EmbeddedWebView(
    { url, channels, onPageStarted, onPageFinished, backgroundColor, testID },
    ref,
  ) {
    const frame = useRef<HTMLIFrameElement | null>(null);
    // A link followed inside the frame adds to the browser's history: the back button's to count.
    const routeId = (useContext(NavigationRouteContext)?.params as RouteParams | undefined)
      ?.__routeId;
    const latest = useRef({ channels, onPageStarted, onPageFinished, url, routeId });
    useEffect(() => {
      latest.current = { channels, onPageStarted, onPageFinished, url, routeId };
    });
    /** The document whose start was reported and which has the channel objects. */
    const current = useRef<Document | null>(null);
    const polling = useRef<number | null>(null);

    useImperativeHandle(
      ref,
      () => ({
        runJavaScript(script: string) {
          const page = sameOriginFrame(frame.current);
          if (!page) return;
          try {
            // A script element runs at the page's top level, as the Android web view's
            // evaluation does: `let` names become global to the document.
            const el = page.doc.createElement('script');
            el.textContent = script;
            (page.doc.body ?? page.doc.documentElement).appendChild(el);
            el.remove();
          } catch {
            // Fire and forget.
          }
        },
      }),
      [],
    );

    useEffect(() => {
      /** A new document of ours has appeared in the frame: give it the channels, report its start. */
      const adopt = (): boolean => {
        const page = sameOriginFrame(frame.current);
        if (!page || page.doc === current.current || page.doc.URL === 'about:blank') return false;
        current.current = page.doc;
        for (const name of Object.keys(latest.current.channels ?? {})) {
          page.win[name] = {
            postMessage(message: unknown) {
              const text = String(message);
              // Delivered after the page's handler returns, as the native channel does.
              setTimeout(() => {
                const handler = latest.current.channels?.[name];
                if (handler) handler(text);
              }, 0);
            },
          };
        }
        // The next navigation inside the frame: watch for its document.
        page.win.addEventListener('pagehide', () => watch());
        latest.current.onPageStarted?.(page.doc.URL);
        return true;
      };

      /** Looks for the frame's next document each frame until it is found or the load ends. */
      const watch = () => {
        if (polling.current !== null) return;
        const tick = () => {
          polling.current = null;
          if (adopt()) return;
          polling.current = requestAnimationFrame(tick);
        };
        polling.current = requestAnimationFrame(tick);
      };

      const onLoad = () => {
        webPageLoaded(latest.current.routeId);
        if (polling.current !== null) cancelAnimationFrame(polling.current);
        polling.current = null;
        const page = sameOriginFrame(frame.current);
        if (page) {
          if (page.doc.URL === 'about:blank') return;
          adopt();
          latest.current.onPageFinished?.(page.doc.URL);
        } else {
          // Another origin: its address is not ours to read.
          current.current = null;
          latest.current.onPageFinished?.(latest.current.url);
        }
      };

      const el = frame.current;
      el?.addEventListener('load', onLoad);
      current.current = null;
      if (sameOriginUrl(url)) watch();
      else latest.current.onPageStarted?.(url);
      return () => {
        el?.removeEventListener('load', onLoad);
        if (polling.current !== null) cancelAnimationFrame(polling.current);
        polling.current = null;
      };
    }, [url]);

    const sandbox = sandboxFor(url);
    return (
      <View style={[styles.fill, backgroundColor ? { backgroundColor } : null]} testID={testID}>
        <iframe
          // The flags hold from the frame's next navigation on: a new kind of page gets a new frame.
          key={sandbox}
          ref={frame}
          src={url}
          sandbox={sandbox}
          title={testID ?? 'web'}
          allow="autoplay; fullscreen"
          style={{ border: 0, width: '100%', height: '100%', display: 'block', backgroundColor }}
        />
      </View>
    );
  },
);

/**
 * Neither kind of page may navigate the app's window (no top navigation) or open
 * windows. Our own pages keep their origin, so their scripts, storage and channels
 * work (scripts and our origin together could lift the sandbox, which only our own
 * pages are trusted with). A page of another origin runs in an opaque origin, so
 * nothing it leads the frame to can reach into the app or lift the sandbox.
 */
const SANDBOX_OWN = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';
const SANDBOX_FOREIGN = 'allow-scripts allow-forms';

export function sandboxFor(url: string): string {
  return sameOriginUrl(url) ? SANDBOX_OWN : SANDBOX_FOREIGN;
}

function sameOriginUrl(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
