/** Android has its own back key; only the browser build needs to map its back button. */
export function useBrowserBack(): void {}

/** The browser build counts the history entries of web pages; Android's web view keeps its own. */
export function webPageLoaded(_routeId: string | undefined): void {}
