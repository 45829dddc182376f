// Custom emoji: the list for anyone, their pictures under `/emoji-custom/<name>.<ext>` (stored ones
// only), the change and deletion events for everyone, and controls that add, rename, delete and
// make many of them, as the administration pages would.
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import { HttpError } from '../http.ts';
import { fixturePng } from './content.ts';

type Doc = Record<string, any>;

export interface CustomEmojiInput {
  name: string;
  aliases?: string[];
  extension?: string;
}

declare module '../DevServer.ts' {
  interface DevServer {
    /** Stores a custom emoji without telling anyone (the seed's way). */
    emojiCustom?: { add(input: CustomEmojiInput): Record<string, any> };
  }
}

declare module '../controls.ts' {
  interface FeatureControls {
    /** A new custom emoji (a small picture is made for it); its change event goes to everyone. */
    addEmojiCustom(body: CustomEmojiInput): { _id: string };
    /** Renames an emoji (new aliases and extension optional); the event carries `previousName`. */
    renameEmojiCustom(body: { name: string; newName: string; aliases?: string[]; extension?: string }): {
      ok: true;
    };
    /** Deletes an emoji and its picture; the deletion event goes to everyone. */
    deleteEmojiCustom(body: { name: string }): { ok: true };
    /** Stores `count` emoji named `<prefix><n>` without events (for lists the client loads at start). */
    bulkCreateEmojiCustom(body: { count: number; prefix?: string }): { ok: true; count: number };
  }
}

/** The seed's emoji: one with an alias, and one whose name needs encoding in an address. */
export const SEEDED_EMOJI: CustomEmojiInput[] = [
  { name: 'party', aliases: ['celebrate'], extension: 'png' },
  { name: "o'clock (1)", aliases: [], extension: 'png' },
];

const TYPES: Record<string, string> = {
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};
const NAME_MAX = 100;

const isText = (value: unknown): value is string => typeof value === 'string';

function checkName(value: unknown, what: string): string {
  if (!isText(value) || value === '' || value.length > NAME_MAX || /[\0/\\:]/.test(value))
    throw new HttpError(400, `\`${what}\` must be a name without colons or slashes`);
  return value;
}

function checkAliases(value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new HttpError(400, '`aliases` must be a list of names');
  return value.map((alias) => checkName(alias, 'aliases'));
}

function checkExtension(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!isText(value) || value === '' || value.length > 80 || /\0/.test(value))
    throw new HttpError(400, '`extension` must be a short text');
  return value;
}

// A picture per emoji, its colour from the name, so that a rename or a new one shows.
function pictureOf(name: string): Buffer {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return fixturePng(32, [80 + (hash % 160), 80 + ((hash >> 8) % 160), 80 + ((hash >> 16) % 160)]);
}

export function install(server: DevServer): void {
  const emoji = server.collection('custom_emoji');
  const pictures = new Map<string, Buffer>();

  const record = (doc: Doc) => ({
    _id: doc._id,
    name: doc.name,
    aliases: [...(doc.aliases ?? [])],
    extension: doc.extension,
  });
  // Only the server speaks on this stream.
  const emit = (event: string, emojiData: Doc) => server.streams?.emit('notify-all', event, { emojiData });

  const add = (input: CustomEmojiInput): Doc => {
    const name = checkName(input.name, 'name');
    if (emoji.findOne({ name })) throw new HttpError(400, 'That name is taken');
    const id = emoji.insert({
      name,
      aliases: checkAliases(input.aliases) ?? [],
      extension: checkExtension(input.extension) ?? 'png',
      _updatedAt: new Date(),
    });
    pictures.set(name, pictureOf(name));
    return emoji.findOne({ _id: id })!;
  };
  server.emojiCustom = { add };

  server.methods({
    // Anyone may list them: the login page draws them too.
    listEmojiCustom() {
      return emoji.find({}, { sort: { _updatedAt: 1 } }).map(record);
    },
  });

  server.http.route('GET', /^\/emoji-custom\/([^/?]+)$/, (_req, res, match) => {
    server.controls.count('fixture:emoji-custom');
    let file = '';
    try {
      file = decodeURIComponent(match[1]!);
    } catch {
      // not a name of ours: answered as missing
    }
    const dot = file.lastIndexOf('.');
    const stored = dot > 0 ? emoji.findOne({ name: file.slice(0, dot) }) : undefined;
    const picture =
      stored && stored.extension === file.slice(dot + 1) ? pictures.get(stored.name) : undefined;
    if (!picture) {
      res
        .writeHead(404, { 'Content-Type': 'text/plain', 'X-Content-Type-Options': 'nosniff' })
        .end('Not found');
      return;
    }
    res
      .writeHead(200, {
        'Content-Type': TYPES[String(stored!.extension).toLowerCase()] ?? 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-cache',
      })
      .end(picture);
  });

  server.controls.add('addEmojiCustom', (body) => {
    const doc = add({
      name: field(body, 'name') as string,
      aliases: field(body, 'aliases') as string[] | undefined,
      extension: field(body, 'extension') as string | undefined,
    });
    emit('updateEmojiCustom', record(doc));
    return { _id: doc._id as string };
  });

  server.controls.add('renameEmojiCustom', (body) => {
    const name = checkName(field(body, 'name'), 'name');
    const newName = checkName(field(body, 'newName'), 'newName');
    const doc = emoji.findOne({ name });
    if (!doc) throw new HttpError(400, '`name` must name an emoji');
    if (newName !== name && emoji.findOne({ name: newName })) throw new HttpError(400, 'That name is taken');
    const aliases = checkAliases(field(body, 'aliases')) ?? doc.aliases;
    const extension = checkExtension(field(body, 'extension')) ?? doc.extension;
    emoji.update({ _id: doc._id }, { $set: { name: newName, aliases, extension, _updatedAt: new Date() } });
    pictures.delete(name);
    pictures.set(newName, pictureOf(newName));
    emit('updateEmojiCustom', { ...record(emoji.findOne({ _id: doc._id })!), previousName: name });
    return { ok: true as const };
  });

  server.controls.add('deleteEmojiCustom', (body) => {
    const name = checkName(field(body, 'name'), 'name');
    const doc = emoji.findOne({ name });
    if (!doc) throw new HttpError(400, '`name` must name an emoji');
    emoji.remove({ _id: doc._id });
    pictures.delete(name);
    emit('deleteEmojiCustom', record(doc));
    return { ok: true as const };
  });

  server.controls.add('bulkCreateEmojiCustom', (body) => {
    const count = field(body, 'count');
    const prefix = field(body, 'prefix') ?? 'bulk';
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 5000)
      throw new HttpError(400, '`count` must be a whole number from 1 to 5000');
    if (!isText(prefix)) throw new HttpError(400, '`prefix` must be a text');
    let made = 0;
    for (let n = 1; n <= count; n++) {
      if (emoji.findOne({ name: `${prefix}${n}` })) continue;
      add({ name: `${prefix}${n}`, extension: 'png' });
      made++;
    }
    return { ok: true as const, count: made };
  });
}

export function seed(server: DevServer): void {
  for (const input of SEEDED_EMOJI) server.emojiCustom?.add(input);
}
