// encodeURIComponent throws on a lone surrogate, which has no UTF-8 form; such a character is
// written as U+FFFD instead, so a stray half of a pair in an id or title never crashes a caller.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i += 1;
        continue;
      }
      out += '\ufffd';
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i];
    }
  }
  return out;
}

/** encodeURIComponent for well-formed text; a lone surrogate becomes %EF%BF%BD rather than a throw. */
export function safeEncodeURIComponent(value: string): string {
  return encodeURIComponent(wellFormed(String(value)));
}
