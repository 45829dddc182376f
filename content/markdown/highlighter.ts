// The syntax highlighter behind code blocks: highlight.js with a common set of languages, kept small
// so the client's first load stays small; any other language falls back to detection.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  diff,
  go,
  ini,
  java,
  javascript,
  json,
  markdown,
  php,
  plaintext,
  python,
  ruby,
  shell,
  sql,
  typescript,
  xml,
  yaml,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);
// Detection never reports a failure as an error in the console.
hljs.configure({ ignoreUnescapedHTML: true });

export interface Highlighted {
  language: string | undefined;
  value: string;
}

/** The class its style sheet expects on a highlighted block. */
export const BLOCK_CLASS = 'hljs';

export const highlighter = {
  /** The names it knows, aliases included. */
  knows(name: string): boolean {
    return Boolean(name) && hljs.getLanguage(name) !== undefined;
  },
  listLanguages(): string[] {
    return hljs.listLanguages();
  },
  highlight(code: string, language: string): Highlighted {
    const result = hljs.highlight(code, { language, ignoreIllegals: true });
    return { language: result.language ?? language, value: result.value };
  },
  highlightAuto(code: string): Highlighted {
    const result = hljs.highlightAuto(code);
    return { language: result.language, value: result.value };
  },
};
