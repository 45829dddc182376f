// The grain card: a shared grain's title on a button with its app's icon; a press asks the server
// to offer the grain to the one who pressed.
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { cssUrl } from '../../room/ui-message/index.ts';
import { type UrlRecord, webAddress } from '../oembed/oembedView.ts';

interface GrainRecord {
  token?: unknown;
  descriptor?: unknown;
  grainTitle?: unknown;
  appIconUrl?: unknown;
}

const connection = () => appContext()?.connection ?? getDefaultConnection();
const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export function grainOf(record: UrlRecord | null | undefined): GrainRecord | undefined {
  const grain = (record?.meta?.sandstorm as { grain?: unknown } | undefined)?.grain;
  return grain && typeof grain === 'object' ? (grain as GrainRecord) : undefined;
}

/** The card's press: offers the grain its button names. */
export function sandstormOembed(event: Event): void {
  const target = event.target as Element | null;
  const button = target?.closest?.('[data-token]') ?? target;
  if (!button) return;
  const token = button.getAttribute('data-token');
  const descriptor = button.getAttribute('data-descriptor');
  if (token === null || descriptor === null) return;
  connection()?.call('sandstormOffer', token, descriptor, () => {});
}

declare global {
  interface Window {
    sandstormOembed?: typeof sandstormOembed;
  }
}
if (typeof window !== 'undefined') window.sandstormOembed = sandstormOembed;

Template.define<UrlRecord>('oembedSandstormGrain', (instance) => {
  const grain = grainOf(instance.data);
  if (!grain) return null;
  const icon = webAddress(grain.appIconUrl);
  // The label passes a press on the icon to the button it holds.
  return (
    <blockquote class="sandstorm-grain">
      <label>
        <button
          type="button"
          class="sandstorm-grain-button"
          data-token={text(grain.token)}
          data-descriptor={text(grain.descriptor)}
        >
          {text(grain.grainTitle)}
        </button>
        {icon ? <span class="sandstorm-grain-icon" style={{ backgroundImage: cssUrl(icon) }} /> : null}
      </label>
    </blockquote>
  );
});
// Messages are drawn as markup, so the room view, which holds them, takes the press.
Template.get('room')?.events({
  'click .sandstorm-grain-button'(event: MouseEvent) {
    sandstormOembed(event);
  },
});
