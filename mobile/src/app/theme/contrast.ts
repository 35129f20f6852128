import { useObservable } from '../framework/observable';
import { moreContrast } from '../utils/reader_prefs';

/**
 * The Parts' colours that are too light to read for some, and the darker ones drawn
 * instead when the reader asks for more contrast (each at least 4.5:1 on white, and white
 * text on the accents as well). At default settings every colour stays as it is.
 */
const DARKER: Record<string, string> = {
  '#FF9799': '#C8325A',
  '#FF5E5E': '#C62828',
  '#FC8383': '#C8325A',
  '#F2555A': '#C62828',
  '#999999': '#595959',
  '#9A9A9A': '#595959',
  '#9E9E9E': '#595959',
  '#808080': '#595959',
  '#828282': '#595959',
  '#CCCCCC': '#707070',
  '#48D8A7': '#0B7A55',
  '#C7885B': '#8A4B1E',
};

export function readable(color: string, more: boolean): string {
  return more ? (DARKER[color.toUpperCase()] ?? color) : color;
}

/** A colour as this reader should see it; the screen redraws when the setting changes. */
export function useReadable(): (color: string) => string {
  const more = useObservable(moreContrast);
  return (color) => readable(color, more);
}
