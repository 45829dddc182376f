// The markdown package: the code pass first, then the markdown pass, and the `TalvrenMarkdown` helper.

import { callbacks } from '../../core/lib/callbacks.ts';
import { Talvren } from '../../core/lib/core.ts';
import { priority } from '../../core/lib/hookChains.ts';
import { Template } from '../../platform/templates/index.ts';
import { sanitizeHtml } from '../../platform/ui/index.ts';
import { Markdown } from './Markdown.ts';
import { MarkdownCode } from './MarkdownCode.ts';
import './markdown.css';

export { GALLERY_CLASS, isScriptAddress, Markdown } from './Markdown.ts';
export { MarkdownCode } from './MarkdownCode.ts';

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    Markdown?: typeof Markdown;
    MarkdownCode?: typeof MarkdownCode;
  }
}

/** What formatted text may hold once it goes into a view. */
export const MARKDOWN_ALLOW_LIST = {
  tags: [
    'a',
    'div',
    'span',
    'strong',
    'em',
    'strike',
    'blockquote',
    'h1',
    'h2',
    'h3',
    'h4',
    'code',
    'pre',
    'br',
  ],
  attributes: ['href', 'title', 'class', 'target', 'style', 'data-username', 'data-channel'],
};

/** Markdown of a text for a view: the caller's text is taken as markup, so it is cleaned on the way out. */
export function talvrenMarkdown(text: unknown): string {
  if (text === null || text === undefined) return '';
  return sanitizeHtml(Markdown(String(text)), MARKDOWN_ALLOW_LIST);
}

Talvren.Markdown = Markdown;
Talvren.MarkdownCode = MarkdownCode;
callbacks.add('renderMessage', MarkdownCode, priority.HIGH - 2, 'markdowncode');
callbacks.add('renderMessage', Markdown, priority.HIGH, 'markdown');
Template.registerHelper('TalvrenMarkdown', talvrenMarkdown);
