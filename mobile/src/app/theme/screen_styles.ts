import { Platform, StyleSheet, type TextStyle } from 'react-native';

import { appColors } from './app_theme';

/** What every screen's styles start from: the page behind it and a child that fills. */
export const screenStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.background },
  fill: { flex: 1 },
});

/** A raised white card of the lists, its shadow below; each screen has its own depth. */
export function raisedCard(shadowOpacity: number, shadowRadius: number, elevation = 2) {
  return {
    backgroundColor: appColors.surface,
    shadowColor: appColors.cardShadow,
    shadowOpacity,
    shadowRadius,
    shadowOffset: { width: 0, height: 2 },
    elevation,
  };
}

/**
 * Keeps a text's leading space drawn in the browser, as Android draws it (the titles that
 * start with one). A one-line text there may not wrap, and its spaces would collapse.
 */
export function keptSpaces(oneLine: boolean): TextStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  // The browser's property, which React Native's style type does not name.
  return { whiteSpace: oneLine ? 'pre' : 'pre-wrap' } as TextStyle;
}
