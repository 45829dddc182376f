// The colour-sample pass: "#" with three or six hexadecimal digits, at the start of the text or
// after whitespace, gets a sample of its colour in front of the code. Codes inside a tag stay.
import { settings } from '../../core/lib/settings.ts';
import type { RenderableMessage } from '../../room/ui-message/renderMessageBody.ts';

const CODE = /(^|\s)(#[0-9a-f]{3}(?:[0-9a-f]{3})?)\b/gi;

/** Start and end of each tag of the markup. */
export function tagRanges(html: string): Array<[number, number]> {
  return Array.from(html.matchAll(/<[^>]*>?/g), (m) => [m.index, m.index + m[0].length] as [number, number]);
}

export function insideRanges(ranges: Array<[number, number]>, at: number): boolean {
  return ranges.some(([a, b]) => at >= a && at < b);
}

export function colorSamples(html: string): string {
  // Every code starts with "#"; the tags are found only once a code is.
  if (!html.includes('#')) return html;
  let tags: Array<[number, number]> | null = null;
  return html.replace(CODE, (whole, space: string, code: string, offset: number) => {
    tags ??= tagRanges(html);
    if (insideRanges(tags, offset + space.length)) return whole;
    return `${space}<div class="message-color"><div class="message-color-sample" style="background-color:${code}"></div>${code.toUpperCase()}</div>`;
  });
}

export function ColorsPass<M extends RenderableMessage>(message: M): M {
  const html = String(message.html ?? '');
  if (!html.trim() || !settings.get('HexColorPreview_Enabled')) return message;
  message.html = colorSamples(html);
  return message;
}
