// Custom emoji whose names and extensions try to leave the image address, the style or the attribute
// they are drawn into. Like the other corpora, what would run calls `__hostile(n)` and what would load
// lives on `hostile.invalid`. Names hold no colon or slash (no server takes those in a name).

export const HOSTILE_EMOJI: ReadonlyArray<{ name: string; extension: string }> = Object.freeze([
  { name: 'dq"uote', extension: 'png' },
  { name: "x');x=url(x);('", extension: 'png' },
  { name: 'x");x=url(x);("', extension: 'png' },
  { name: 'q" onmouseover="__hostile(3001)', extension: 'png' },
  { name: "s' onmouseover='__hostile(3002)", extension: 'gif' },
  { name: '<img src=x onerror=__hostile(3003)>', extension: 'png' },
  { name: 'semi;colon)paren(', extension: 'png' },
  { name: 'amp&amp;lt', extension: 'png' },
  { name: 'ext', extension: 'png");background-image:url(//hostile.invalid/e.png' },
  { name: 'ext2', extension: "png');x:url(//hostile.invalid/f.png" },
  { name: 'ext3', extension: 'png) ;background:url(//hostile.invalid/g.png' },
]);
