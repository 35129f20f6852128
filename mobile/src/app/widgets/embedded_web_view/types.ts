export interface EmbeddedWebViewProps {
  url: string;
  /** Named JavaScript channels: the page calls `window.<Name>.postMessage(text)`. */
  channels?: Record<string, (message: string) => void>;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  backgroundColor?: string;
  testID?: string;
}

export interface EmbeddedWebViewHandle {
  /** Runs a script in the page's global scope; fire and forget, its errors are ignored. */
  runJavaScript(script: string): void;
}
