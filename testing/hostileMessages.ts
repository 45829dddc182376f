// Message texts that try to get markup, script or a request past the body's render chain (code,
// markdown, mentions, emoji). Like the general corpus, each one that runs calls `__hostile(n)` (n: its
// index here plus `HOSTILE_MESSAGE_BASE`), and anything it would load lives on `hostile.invalid`;
// addresses a legitimate link or image may use are on loopback port 9, where nothing answers.

export const HOSTILE_MESSAGE_BASE = 1000;
const LOCAL = 'http://127.0.0.1:9';

const raw: string[] = [
  // Script addresses in every link form and case.
  '[x](javascript:__hostile(N))',
  '[x](javascript://%0a__hostile(N))',
  '[x](JaVaScRiPt://%0a__hostile(N))',
  '![x](javascript://%0a__hostile(N))',
  '<javascript://%0a__hostile(N)|click>',
  '<JAVASCRIPT://%0a__hostile(N)|click>',
  '[x](vbscript://__hostile(N))',
  '[x](data://text/html;base64,PHNjcmlwdD5wYXJlbnQuX19ob3N0aWxlKE4pPC9zY3JpcHQ+)',
  '![x](DATA://image/svg+xml,<svg onload=__hostile(N)>)',
  '[x](java\tscript://%0a__hostile(N))',
  '[x]( javascript://%0a__hostile(N))',
  '[x](&#106;avascript://%0a__hostile(N))',
  // Quotes, brackets and semicolons that try to leave an address.
  `[x](${LOCAL}/" onmouseover="__hostile(N))`,
  `[x](${LOCAL}/' onmouseover='__hostile(N))`,
  `![x" onerror="__hostile(N)](${LOCAL}/a.png)`,
  `![x](${LOCAL}/a.png);background:url(//hostile.invalid/b.png)`,
  `![x](${LOCAL}/a.png?";background:url(//hostile.invalid/c.png);")`,
  `![x](${LOCAL}/a.png\\);background:url\\(//hostile.invalid/d.png)`,
  `[x](${LOCAL}/);__hostile(N);//)`,
  `[x](${LOCAL}/ ![y](${LOCAL}/y.png) onmouseover=__hostile(N) z)`,
  `<${LOCAL}/ [a](${LOCAL}/b) "onmouseover=__hostile(N) x|y>`,
  `[x ![y" onmouseover="__hostile(N)](${LOCAL}/y.png)](${LOCAL}/x)`,
  `[x](${LOCAL}/ ![y](${LOCAL}/y.png onmouseover=__hostile(N) tabindex=1 a) z)`,
  `<${LOCAL}/ ![y](${LOCAL}/y.png onmouseover=__hostile(N) a) z|w>`,
  `[x](${LOCAL}/ @me onmouseover=__hostile(N) )`,
  // Mentions in links, attributes and odd names.
  '@"onmouseover="__hostile(N)',
  '#"><img src=x onerror=__hostile(N)>',
  '@<img/src=x/onerror=__hostile(N)>',
  `[@me](${LOCAL}/ @me" onmouseover="__hostile(N))`,
  `![ @me onmouseover=__hostile(N) ](${LOCAL}/a.png)`,
  `${LOCAL}/@me?"onmouseover=__hostile(N)`,
  `[x](${LOCAL}/#general" onmouseover="__hostile(N))`,
  // Odd and nested fences, fences in addresses, code.
  '```"><img src=x onerror=__hostile(N)>\ncode\n```',
  '```js\n<script>__hostile(N)</script>\n```',
  '````\n```\n<img src=x onerror=__hostile(N)>\n`````',
  '```\n```\n```<img src=x onerror=__hostile(N)>',
  '`<img src=x onerror=__hostile(N)>`',
  `[x](${LOCAL}/\`\`\`"onmouseover=__hostile(N)\`\`\`)`,
  '*`"onmouseover="__hostile(N)`*',
  // Markdown around markup.
  '*<img src=x onerror=__hostile(N)>*',
  '>>>\n<script>__hostile(N)</script>\n<<<',
  '# <img src=x onerror=__hostile(N)>',
  '> <svg onload=__hostile(N)>',
  // Emoji next to quotes.
  ':smile:" onmouseover="__hostile(N)',
  "' onmouseover='__hostile(N)' :) :')",
  ':\')" onmouseover="__hostile(N)',
  // Long marker runs (time, not markup).
  `${'*'.repeat(4000)}x${'_'.repeat(4000)}`,
  `${'~'.repeat(4000)}${'`'.repeat(3001)}`,
  `${'&gt;'.repeat(2000)}${'>'.repeat(2000)}\n${'['.repeat(2000)}](${LOCAL})`,
  `${'@'.repeat(3000)}${'#'.repeat(3000)}`,
];

/** The texts in a fixed order; each reports its own number to `__hostile`. */
export const HOSTILE_MESSAGES: readonly string[] = Object.freeze(
  raw.map((text, index) => text.replaceAll('__hostile(N)', `__hostile(${HOSTILE_MESSAGE_BASE + index})`)),
);
