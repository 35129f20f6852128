/** Android has its own back key; only the browser build needs to map its back button. */
export function useBrowserBack(): void {}
