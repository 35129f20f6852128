import type { JsonValue } from '../../framework/json';
import { jsStringLiteral } from '../../widgets/embedded_web_view/channels';

/**
 * The reference URLs of an article from its "sources" text (a JSON array of texts):
 * each without its leading white space, kept only when it starts with "http" in any
 * case. Anything that is not such a list gives no references.
 */
export function referenceSources(sources: JsonValue | undefined): string[] {
  let list: unknown = sources ?? '[]';
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const url = entry.trimStart();
    if (url.toLowerCase().startsWith('http')) out.push(url);
  }
  return out;
}

/** Makes the page's body transparent over the white web view; a page without a body yet is left alone. */
export const BACKGROUND_SCRIPT =
  'if (document.body) { document.body.style.background = "#ffffff00"; }';

/**
 * Appends the link box of reference `index` to the page. Both names are declared with
 * `let` at the top level, so a second run in the same document fails and adds nothing.
 */
export function referenceLinkScript(index: number, url: string): string {
  const i = String(Math.max(0, Math.floor(index)));
  const div = `smt_div_${i}`;
  const a = `smt_a_${i}`;
  return [
    `let ${div} = document.createElement("div");`,
    `${div}.style.width = "100%";`,
    `${div}.style.padding = "32px";`,
    `${div}.style.backgroundColor = "#ffffff";`,
    `let ${a} = document.createElement("a");`,
    `${a}.style.fontSize = "48px";`,
    `${a}.innerHTML = "点击查看参考文献";`,
    `${a}.onclick = function () { window.OpenNew.postMessage(${jsStringLiteral(url)}); };`,
    `${div}.appendChild(${a});`,
    `document.body.appendChild(${div});`,
  ].join('\n');
}

/** Only web addresses may open a further page: not javascript:, file:, intent:, data: or the like. */
export { isWebAddress } from '../../widgets/embedded_web_view/navigation_guard';
