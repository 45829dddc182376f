// The markdown package: the code pass first, then the markdown pass, and the `TalvrenMarkdown` helper.
// The code highlighter's chunk is fetched at start-up.

import { callbacks } from '../../core/lib/callbacks.ts';
import { Talvren } from '../../core/lib/core.ts';
import { priority } from '../../core/lib/hookChains.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { sanitizeHtml } from '../../platform/ui/index.ts';
import { Markdown } from './Markdown.ts';
import { loadHighlighter, MarkdownCode } from './MarkdownCode.ts';
import './markdown.css';

export { GALLERY_CLASS, isScriptAddress, Markdown } from './Markdown.ts';
export { highlightPending, loadHighlighter, MarkdownCode } from './MarkdownCode.ts';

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

startup('markdown', () => {
  loadHighlighter().catch((error) => console.error('The code highlighter could not be loaded', error));
});
