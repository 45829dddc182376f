// Run once (npx tsx content/emoji-emojione/generateEmojiData.ts): writes the picker's category lists
// and the sprite positions from the emoji library's own data. Both outputs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Both outputs land beside this script, whatever directory it is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no `require` of its own; this one both finds the library's folder on disk and
 * loads its code.
 */
const require = createRequire(import.meta.url);
const libraryRoot = dirname(require.resolve('emojione/package.json'));
const library = require('emojione') as {
  emojioneList: Record<string, { unicode: string[]; isCanonical: boolean }>;
};
/**
 * These records are keyed by bare name, while `emojioneList` is keyed by the token with colons,
 * which is why `known` adds them.
 */
const records = JSON.parse(readFileSync(join(libraryRoot, 'emoji.json'), 'utf8')) as Record<
  string,
  { category: string; emoji_order: string; aliases: string[] }
>;

// Counts, first and last names of each category as the picker shows them.
const PLAN: Array<{ key: string; count: number; first: string[]; last: string[] }> = [
  {
    key: 'people',
    count: 225,
    first: ['grinning', 'grimacing', 'grin', 'joy', 'smiley'],
    last: ['right_facing_fist', 'handshake', 'fingers_crossed', 'pregnant_woman'],
  },
  {
    key: 'nature',
    count: 161,
    first: ['dog', 'cat', 'mouse', 'hamster', 'rabbit'],
    last: ['rhino', 'wilted_rose', 'shrimp', 'squid'],
  },
  {
    key: 'food',
    count: 85,
    first: ['green_apple', 'apple', 'pear', 'tangerine', 'lemon'],
    last: ['milk', 'peanuts', 'kiwi', 'pancakes'],
  },
  {
    key: 'activity',
    count: 70,
    first: ['soccer', 'basketball', 'football', 'baseball', 'tennis'],
    last: ['first_place', 'second_place', 'third_place', 'drum'],
  },
  {
    key: 'travel',
    count: 119,
    first: ['red_car', 'taxi', 'blue_car', 'bus', 'trolleybus'],
    last: ['shopping_cart', 'scooter', 'motor_scooter', 'canoe'],
  },
  {
    key: 'objects',
    count: 178,
    first: ['watch', 'iphone', 'calling', 'computer', 'keyboard'],
    last: ['crayon', 'paintbrush', 'mag', 'mag_right'],
  },
  {
    key: 'symbols',
    count: 311,
    first: ['100', '1234', 'heart', 'yellow_heart', 'green_heart'],
    last: ['regional_indicator_d', 'regional_indicator_c', 'regional_indicator_b', 'regional_indicator_a'],
  },
  {
    key: 'flags',
    count: 257,
    first: ['flag_ac', 'flag_af', 'flag_al', 'flag_dz', 'flag_ad'],
    last: ['flag_sx', 'flag_ss', 'flag_tc', 'flag_mf'],
  },
  { key: 'modifier', count: 5, first: ['tone1', 'tone2', 'tone3', 'tone4', 'tone5'], last: [] },
];

/**
 * The underscore matters: `thumbsup_tone2` is a variant and is left out, but the plain names
 * `tone1` to `tone5` do not match and stay available for the modifier category.
 */
const isTone = (name: string) => /_tone[1-5]$/.test(name);
const known = (name: string) => Object.hasOwn(library.emojioneList, `:${name}:`);

// The library's lists, by its own order; its separate letter category joins the symbols.
const lists = new Map<string, string[]>(PLAN.map((p) => [p.key, []]));
/**
 * The order values are strings, so they are compared as numbers; as text, "10" would come before
 * "9".
 */
const ordered = Object.entries(records)
  .filter(([name]) => !isTone(name))
  .sort((a, b) => Number(a[1].emoji_order) - Number(b[1].emoji_order));
for (const [name, record] of ordered) {
  const key = record.category === 'regional' ? 'symbols' : record.category;
  lists.get(key)?.push(name);
}
// Letters go after all other symbols and run backwards, so the list ends d, c, b, a. Two ordinary
// symbols compare as 0 and, as the sort is stable, keep the library's order.
lists.get('symbols')!.sort((a, b) => {
  const ra = a.startsWith('regional_indicator_');
  const rb = b.startsWith('regional_indicator_');
  return ra && rb ? b.localeCompare(a) : Number(ra) - Number(rb);
});

/**
 * A name pinned at the start or end of one category is kept out of the middle of every category,
 * so it cannot turn up twice.
 */
const placed = new Set(PLAN.flatMap((p) => [...p.first, ...p.last]));
for (const name of placed) if (!known(name)) throw new Error(`${name} is not a name of the library`);

const result: Record<string, string[]> = {};
const spare: string[] = [];
for (const plan of PLAN) {
  // The pinned names frame whatever fits between them. People has 225 - 5 - 4 = 216 places in the
  // middle; names beyond that go to `spare` for the shorter lists.
  const middle = lists.get(plan.key)!.filter((name) => !placed.has(name));
  const room = plan.count - plan.first.length - plan.last.length;
  spare.push(...middle.slice(room));
  result[plan.key] = [...plan.first, ...middle.slice(0, room), ...plan.last];
}
// Short lists take the names other lists had no room for, then aliases of names they already hold.
const used = new Set(Object.values(result).flat());
for (const plan of PLAN) {
  const list = result[plan.key]!;
  while (list.length < plan.count) {
    let name = spare.find((n) => !used.has(n));
    if (!name) {
      name = list
        .flatMap((n) => (records[n]?.aliases ?? []).map((a) => a.slice(1, -1)))
        .find((a) => known(a) && !used.has(a) && !isTone(a));
    }
    // Stopping here keeps the loop from running forever when neither a spare name nor an alias is
    // left.
    if (!name) throw new Error(`No name left to fill ${plan.key}`);
    used.add(name);
    // The new name goes in just before the pinned last names, so those stay at the end. With no
    // pinned last names it is simply appended.
    list.splice(list.length - plan.last.length, 0, name);
  }
}

const total = Object.values(result).flat();
// The length catches a wrong total and the set catches duplicates, both before either file is
// written.
if (new Set(total).size !== 1411 || total.length !== 1411) throw new Error(`${total.length} names`);

writeFileSync(
  join(here, 'emojiCategories.json'),
  `${JSON.stringify(result, null, 1)
    .replace(/\n\s+"/g, ' "')
    .replace(/\n\s*\]/g, ' ]')}\n`,
);

// Sprite positions as percentages, so one rule serves every cell size the style sheet chooses.
const css = readFileSync(join(libraryRoot, 'assets/sprites/emojione.sprites.css'), 'utf8');
const SHEET = 2794;
const CELL = 64;
/**
 * A percentage position of 100% aligns the far edges of sheet and cell, so the divisor is the
 * sheet less one cell, 2730. An offset of -65px becomes 65 / 2730, written as 2.381% once the
 * trailing zero is cut.
 */
const percent = (px: number) => `${((-px / (SHEET - CELL)) * 100).toFixed(4).replace(/\.?0+$/, '')}%`;
const rules: string[] = [];
// The unit is optional in the pattern because a zero offset may be written without px.
for (const match of css.matchAll(
  /\.(emojione-[0-9a-f-]+)\{background-position:(-?\d+)(?:px)? (-?\d+)(?:px)?\}/g,
)) {
  rules.push(`.${match[1]}{background-position:${percent(Number(match[2]))} ${percent(Number(match[3]))}}`);
}
writeFileSync(
  join(here, 'emojioneSprites.css'),
  `/* Cell positions in the EmojiOne sprite sheet, generated from the library's own style sheet. */\n${rules.join('\n')}\n`,
);
console.log(`${total.length} names, ${rules.length} sprite cells`);
