/**
 * Writes any text as a JavaScript string literal that is safe inside a script of a
 * page: JSON's escaping, plus the two line separators (not line breaks in JSON, but in
 * older engines' string literals) and "<" (so "</script>" cannot close a script element).
 */
export function jsStringLiteral(text: string): string {
  return scriptLiteral(text);
}

/** Any JSON value as a JavaScript literal, escaped as `jsStringLiteral` is. */
export function scriptLiteral(value: string | number | boolean | null | string[]): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003C');
}

/** The one message the page's channel objects send over react-native-webview's single channel. */
export interface ChannelMessage {
  channel: string;
  message: string;
}

/**
 * The script, run before the page's own content, that gives the page one object per
 * channel (`window.Back.postMessage(text)`), all sending over the single native channel.
 */
export function channelBootstrapScript(names: string[]): string {
  return [
    '(function () {',
    `  ${scriptLiteral(names)}.forEach(function (name) {`,
    '    window[name] = {',
    '      postMessage: function (message) {',
    '        window.ReactNativeWebView.postMessage(',
    '          JSON.stringify({ channel: name, message: String(message) })',
    '        );',
    '      },',
    '    };',
    '  });',
    '})();',
    'true;',
  ].join('\n');
}

/** Routes one raw message from the page; anything that is not a known channel's message is dropped. */
export function routeChannelMessage(
  raw: string,
  channels: Record<string, (message: string) => void> | undefined,
): void {
  if (!channels) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null) return;
  const { channel, message } = parsed as Partial<ChannelMessage>;
  if (typeof channel !== 'string' || typeof message !== 'string') return;
  if (!Object.prototype.hasOwnProperty.call(channels, channel)) return;
  channels[channel](message);
}
