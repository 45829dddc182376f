// @vitest-environment happy-dom
// Code blocks drawn before the highlighter's chunk is here: plain code in the same block, highlighted
// in place once it comes.
import { describe, expect, it } from 'vitest';
import { setOpenRoomContents } from '../../core/app/lib/avatar.ts';
import { renderMessageBody } from '../../room/ui-message/renderMessageBody.ts';
import { highlightPending, loadHighlighter } from './index.ts';

const MESSAGES = [
  'see\n```js\nconst a = 1; // <b>&amp;\nif (a) run();\n```\nafter',
  '```nolang\nx = 1\n```',
  '```select 1```',
  '```\nplain\n\ntext\n```',
];

const drawn = (msg: string) => {
  const body = document.createElement('div');
  body.className = 'body';
  body.innerHTML = renderMessageBody({ msg });
  return body;
};

describe('code before the highlighter is here', () => {
  it('shows the code as text in the block, then highlights each block once, as a fresh drawing would', async () => {
    const onPage = MESSAGES.map(drawn);
    document.body.replaceChildren(...onPage.slice(0, 3));
    // A room kept off the page.
    const offPage = document.createElement('div');
    offPage.append(onPage[3]!);
    setOpenRoomContents(() => [offPage]);

    const [first] = onPage;
    const block = first!.querySelector('pre > code')!;
    expect(block.className).toBe('hljs code-pending');
    expect(block.querySelector('[class^="hljs-"]')).toBeNull();
    expect(block.textContent).toBe('```const a = 1; // <b>&amp;if (a) run();```');
    expect(block.querySelectorAll(':scope > br')).toHaveLength(2);
    expect(onPage[2]!.querySelector('code')!.textContent).toBe('```select 1```');
    const before = first!.firstChild;

    await loadHighlighter();
    for (const body of onPage) expect(body.querySelector('.code-pending')).toBeNull();
    // Each block is now what the message draws with the highlighter here.
    MESSAGES.forEach((msg, i) => {
      expect(onPage[i]!.querySelector('pre')!.outerHTML, msg).toBe(
        drawn(msg).querySelector('pre')!.outerHTML,
      );
    });
    expect(first!.querySelector('code.js .hljs-keyword')).not.toBeNull();
    // Only the block changed; what stands around it is the same.
    expect(first!.firstChild).toBe(before);
    expect(first!.textContent).toMatch(/^see.*after$/);
    expect(highlightPending()).toBe(0);
  });
});
