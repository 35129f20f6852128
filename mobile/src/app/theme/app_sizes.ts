// Sizes several screens share, in design units (scale with `useAdapt().w`).
export const appSizes = {
  /** Corner radius of content cards (and of the badge sitting in a card's corner). */
  cardRadius: 8,
  /** Top corners of the white sheet laid over a page's header picture. */
  sheetRadius: 16,
  /** Space between a page's edge and its headings and rows. */
  pageInset: 16,
} as const;
