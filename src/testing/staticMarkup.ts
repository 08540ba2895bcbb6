/**
 * The server renderer the view tests use, on Preact: Preact's string renderer writes an
 * attribute whose value is empty (or `true`) as its bare name; this writes it as `name=""`, the
 * way the markup is compared in the tests (both forms are the same HTML).
 */
import { renderToString } from 'preact-render-to-string';
import type { ReactNode } from 'react';

const TAG = /<([a-zA-Z][\w:-]*)((?:\s+[^\s=>/"']+(?:="[^"]*")?)*)(\s*\/?)>/g;
const ATTRIBUTE = /(\s+)([^\s=>/"']+)(="[^"]*")?/g;

export function renderToStaticMarkup(node: ReactNode): string {
  return renderToString(node as never).replace(
    TAG,
    (_tag, name: string, attributes: string, end: string) =>
      `<${name}${attributes.replace(ATTRIBUTE, (_a, space: string, attribute: string, value?: string) => `${space}${attribute}${value ?? '=""'}`)}${end}>`,
  );
}
export { renderToString };
