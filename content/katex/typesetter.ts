// The maths typesetter with its style sheet and fonts: the client loads this chunk at the first
// maths it meets (or when idle after the first room), never at start.
import katex from 'katex';
import 'katex/dist/katex.min.css';

// Links, classes, styles and ids from the maths stay off (trust), and a formula cannot blow up the
// page or the typesetter's time (size and macro expansion bounded).
const OPTIONS = {
  throwOnError: true,
  trust: false,
  strict: 'ignore' as const,
  maxSize: 20,
  maxExpand: 200,
  output: 'html' as const,
};

export function typeset(latex: string, displayMode: boolean): string {
  return katex.renderToString(latex, { ...OPTIONS, displayMode });
}
