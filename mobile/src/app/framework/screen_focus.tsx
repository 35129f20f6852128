import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/** What the Tab key can reach: the browser's own list of focusable things, less the disabled. */
const TABBABLE =
  'a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

/** The element each screen last had focused, given back when the screen is on top again. */
const lastFocused = new WeakMap<Element, HTMLElement>();
/** The first screen of a page load leaves the focus where the browser put it. */
let firstScreenShown = false;

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/** Where focus goes when a screen comes on top for the first time: its dialog, or itself. */
function entryPoint(root: HTMLElement): HTMLElement {
  const target = root.querySelector<HTMLElement>('[role="dialog"]') ?? root;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

/**
 * One screen of the stack, for keyboards and screen readers in the browser. Covered by
 * another it is inert: nothing in it can be focused, clicked or read. On top it takes the
 * focus (a new screen moves it into itself; a screen shown again gets back what it had).
 * A modal one (a dialog, a sheet) keeps Tab inside itself, and Escape does what the back
 * key would. On Android the navigator hides covered screens from TalkBack itself.
 */
export function ScreenFocus({
  modal,
  onEscape,
  children,
}: {
  modal: boolean;
  onEscape?: () => void;
  children: ReactNode;
}) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = !focused;
    if (!focused) return;
    const back = lastFocused.get(node);
    let arriving: MutationObserver | undefined;
    if (back?.isConnected && node.contains(back)) back.focus({ preventScroll: true });
    else if (firstScreenShown) {
      const entry = entryPoint(node);
      entry.focus({ preventScroll: true });
      // A screen whose code is still loading gets its dialog a moment later: the focus
      // follows it there, unless the reader has moved it meanwhile.
      if (entry === node) {
        arriving = new MutationObserver(() => {
          const dialog = node.querySelector('[role="dialog"]');
          if (!dialog) return;
          arriving?.disconnect();
          if (document.activeElement === node) entryPoint(node).focus({ preventScroll: true });
        });
        arriving.observe(node, { childList: true, subtree: true });
      }
    }
    firstScreenShown = true;

    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocused.set(node, e.target);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && modal && escape.current) {
        e.preventDefault();
        escape.current();
        return;
      }
      if (e.key !== 'Tab' || !modal) return;
      const stops = tabbables(node);
      if (!stops.length) return;
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const active = document.activeElement;
      const inside = active instanceof HTMLElement && node.contains(active);
      if (e.shiftKey && (!inside || active === first || !stops.includes(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || active === last || !stops.includes(active))) {
        e.preventDefault();
        first.focus();
      }
    };
    node.addEventListener('focusin', remember);
    // Captured: a field that handles Escape itself (a text input blurs) must not swallow it.
    document.addEventListener('keydown', onKey, true);
    return () => {
      arriving?.disconnect();
      node.removeEventListener('focusin', remember);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [focused, modal]);

  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
