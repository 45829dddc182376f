// The syntax highlighter behind code blocks, in a chunk of its own: highlight.js with a common set of
// languages, the rest of the set loaded when first named; any other language falls back to detection.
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

// The same code in the same language highlights to the same markup: a room drawn again, or the same
// snippet pasted twice, is highlighted once. Bounded; long code is not kept.
const MEMO_SIZE = 300;
const MEMO_LONGEST = 10000;
const highlighted = new Map<string, Highlighted>();

function remembered(key: string, code: string, make: () => Highlighted): Highlighted {
  const known = highlighted.get(key);
  if (known) return { ...known };
  const result = make();
  if (code.length <= MEMO_LONGEST) {
    if (highlighted.size >= MEMO_SIZE) highlighted.delete(highlighted.keys().next().value!);
    highlighted.set(key, { ...result });
  }
  return result;
}

// The rest of the common set comes when a block first names it: that block is detected, the ones
// drawn after it are highlighted as named.
const LATER: Record<string, () => Promise<{ default: Parameters<typeof hljs.registerLanguage>[1] }>> = {
  graphql: () => import('highlight.js/lib/languages/graphql'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  less: () => import('highlight.js/lib/languages/less'),
  lua: () => import('highlight.js/lib/languages/lua'),
  makefile: () => import('highlight.js/lib/languages/makefile'),
  objectivec: () => import('highlight.js/lib/languages/objectivec'),
  perl: () => import('highlight.js/lib/languages/perl'),
  r: () => import('highlight.js/lib/languages/r'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scss: () => import('highlight.js/lib/languages/scss'),
  swift: () => import('highlight.js/lib/languages/swift'),
  vbnet: () => import('highlight.js/lib/languages/vbnet'),
  wasm: () => import('highlight.js/lib/languages/wasm'),
};
const LATER_ALIASES: Record<string, string> = {
  gql: 'graphql',
  kt: 'kotlin',
  kts: 'kotlin',
  mk: 'makefile',
  make: 'makefile',
  objc: 'objectivec',
  'obj-c': 'objectivec',
  pl: 'perl',
  rs: 'rust',
  vb: 'vbnet',
};
const loading = new Map<string, Promise<void>>();

/** Starts loading a language of the common set not bundled up front; resolves once it is known. */
export function loadLanguage(name: string): Promise<void> | undefined {
  const key = name.toLowerCase();
  const language = Object.hasOwn(LATER, key) ? key : LATER_ALIASES[key];
  if (!language || hljs.getLanguage(language)) return undefined;
  let pending = loading.get(language);
  if (!pending) {
    pending = LATER[language]!()
      .then((module) => {
        hljs.registerLanguage(language, module.default);
        // Detection may now answer otherwise.
        highlighted.clear();
      })
      .catch((error) => {
        loading.delete(language);
        console.warn(`The highlighting of ${language} could not be loaded`, error);
      });
    loading.set(language, pending);
  }
  return pending;
}

export interface Highlighted {
  language: string | undefined;
  value: string;
}

export const highlighter = {
  /** The names it knows, aliases included. */
  knows(name: string): boolean {
    if (!name) return false;
    if (hljs.getLanguage(name) !== undefined) return true;
    void loadLanguage(name);
    return false;
  },
  listLanguages(): string[] {
    return hljs.listLanguages();
  },
  highlight(code: string, language: string): Highlighted {
    return remembered(`L${language}\u0000${code}`, code, () => {
      const result = hljs.highlight(code, { language, ignoreIllegals: true });
      return { language: result.language ?? language, value: result.value };
    });
  },
  highlightAuto(code: string): Highlighted {
    return remembered(`A\u0000${code}`, code, () => {
      const result = hljs.highlightAuto(code);
      return { language: result.language, value: result.value };
    });
  },
};
