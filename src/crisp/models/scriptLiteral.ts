/**
 * `value` as a JavaScript string literal that no text can break out of: JSON's escaping of quotes,
 * backslashes and control characters, plus the two line separators JSON leaves raw (older engines
 * end a literal at them) and "</script", which would close an inline script around the command.
 */
export function jsStringLiteral(value: string): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/<\/(script)/gi, '<\\/$1');
}
