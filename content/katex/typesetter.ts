// The maths typesetter with its style sheet and fonts: the client loads this chunk at the first
// maths it meets (or when idle after the first room), never at start.
import katex from 'katex';
import 'katex/dist/katex.min.css';

// Links, classes, styles and ids from the maths stay off (trust), and a formula cannot blow up the
// page or the typesetter's time (size and macro expansion bounded). The drawn formula is hidden from
// screen readers, so its MathML goes with it.
const OPTIONS = {
  throwOnError: true,
  trust: false,
  strict: 'ignore' as const,
  maxSize: 20,
  maxExpand: 200,
  output: 'htmlAndMathml' as const,
};

// The same formula typesets to the same markup: a room full of them, or drawn again, costs little.
const MEMO_SIZE = 500;
const memo = new Map<string, string>();

export function typeset(latex: string, displayMode: boolean): string {
  const key = `${displayMode ? 'D' : 'I'}${latex}`;
  const known = memo.get(key);
  if (known !== undefined) return known;
  const html = katex.renderToString(latex, { ...OPTIONS, displayMode });
  if (memo.size >= MEMO_SIZE) memo.delete(memo.keys().next().value!);
  memo.set(key, html);
  return html;
}
