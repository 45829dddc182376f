// What the message benchmarks bundled into a blank page share (no server): the core of the message
// list with the settings every drawn message reads, and rooms drawn from collections of their own.

const SETTINGS = {
  Markdown_SupportSchemesForLink: 'http,https',
  UTF8_Names_Validation: '[0-9a-zA-Z-_.]+',
  Message_GroupingPeriod: 300,
  Message_DateFormat: 'LL',
  Message_TimeFormat: 'LT',
  API_Embed: true,
};

/**
 * The top of a page's source: the message list's core, then `imports` (the packages under test, in
 * the order they register), the core message types and the settings, `settings` on top of the shared
 * ones. The source after it has `setDefaultAccounts`, `LocalCollection`, `flush` and `newRoom()`: a
 * fresh collection, a template listing it into an attached host, and `draw(records)`, which inserts
 * the records, draws the room and flushes (the part the benchmarks time).
 */
export function messagePagePrelude(imports: string, settings: Record<string, unknown> = {}): string {
  return `
import '../core/i18n/index.ts';
import { registerCoreMessageTypes } from '../core/lib/MessageTypes.ts';
import { settings } from '../core/lib/settings.ts';
import { setDefaultAccounts } from '../platform/accounts/index.ts';
import { LocalCollection } from '../platform/collections/index.ts';
import { flush } from '../platform/reactive/index.ts';
import { Each, Include, renderWithData, Template } from '../platform/templates/index.ts';
import { nrrargs } from '../room/nrr/index.ts';
import '../room/ui-message/index.ts';
${imports}

registerCoreMessageTypes();
Object.assign(settings.values, ${JSON.stringify({ ...SETTINGS, ...settings })});

const render = (doc) => <Include template="nrr" data={nrrargs('message', doc)} />;
let rooms = 0;
const newRoom = () => {
  const rid = 'R' + ++rooms;
  const messages = new LocalCollection();
  Template.define('benchRoom' + rid, () => (
    <section id={'chat-window-' + rid}>
      <ul class="messages-list">
        <Each cursor={messages.find({ rid }, { sort: { ts: 1 } })} render={render} />
      </ul>
    </section>
  ));
  const host = document.createElement('div');
  document.body.append(host);
  const draw = (records) => {
    for (const doc of records) messages.insert(doc);
    const view = renderWithData('benchRoom' + rid, {}, host);
    flush();
    return view;
  };
  return { rid, messages, host, draw };
};
`;
}
