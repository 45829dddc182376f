// The music preview: the service's name, a link to the page, and the embedded player under a
// collapse switch. Also the stand-in preview dispatcher that draws a widget a creation step chose.
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { HeldPlayer } from '../../room/ui-message/heldPlayer.tsx';
import { isOwnRecord, musicService, type UrlRecord } from './spotify.ts';

const ARTIST = /spotify:artist:\S+/;
const DESCRIPTION = /, an? (?:song|album) by (.+?) on Spotify/;

/** The link text of a preview: an artist page's title; else the description shortened to "title - artist". */
export function spotifyLinkText(meta: Record<string, unknown> | undefined): string {
  const audio = typeof meta?.ogAudio === 'string' ? meta.ogAudio : '';
  if (ARTIST.test(audio)) return typeof meta?.ogTitle === 'string' ? meta.ogTitle : '';
  const description = typeof meta?.ogDescription === 'string' ? meta.ogDescription : '';
  return description.replace(DESCRIPTION, ' - $1');
}

Template.define<UrlRecord>('oembedSpotifyWidget', (instance) => {
  const record = instance.data;
  if (!record?.parsedUrl || !isOwnRecord(record)) return null;
  const service = musicService();
  const collapsed = record.collapsed === true;
  const url = String(record.url);
  return (
    <blockquote class="spotify-preview">
      <a href={service.home} target="_blank" rel="noopener noreferrer" class="spotify-home">
        Spotify
      </a>
      <br />
      <a href={url} target="_blank" rel="noopener noreferrer" class="spotify-link">
        {spotifyLinkText(record.meta)}
      </a>
      <span
        class={collapsed ? 'collapse-switch icon-right-dir' : 'collapse-switch icon-down-dir'}
        data-index={String(record.index ?? '')}
        data-collapsed={String(collapsed)}
      />
      {collapsed ? null : (
        <>
          <HeldPlayer kind="frame">
            <iframe
              title="Spotify"
              class="spotify-player"
              width="300"
              height="380"
              frameBorder="0"
              src={`${service.embed}?uri=${encodeURIComponent(url)}`}
            />
          </HeldPlayer>
          <br />
        </>
      )}
    </blockquote>
  );
});

/**
 * Marks the records of the player's song and album pages for this widget. Only records made from a
 * URI: the widget draws nothing for any other, and a pasted player link keeps the ordinary preview.
 */
export function chooseSpotifyWidget(record: UrlRecord | null | undefined): void {
  if (!record || typeof record !== 'object') return;
  const type = record.meta?.ogType;
  // The page type first: most previews are no music page, and the player's host takes a parse.
  if (
    (type === 'music.song' || type === 'music.album') &&
    record.parsedUrl?.host === musicService().playerHost &&
    isOwnRecord(record)
  )
    record._overrideTemplate = 'oembedSpotifyWidget';
}

// Until the preview widgets exist, a dispatcher that draws only what a creation step chose.
if (!Template.get('oembedBaseWidget')) {
  Template.define<UrlRecord>('oembedBaseWidget', (instance) => {
    const chosen = instance.data?._overrideTemplate;
    return typeof chosen === 'string' ? <Include template={chosen} data={instance.data} /> : null;
  });
}
Template.get('oembedBaseWidget')!.onCreated(function (this: TemplateInstance<UrlRecord>) {
  chooseSpotifyWidget(this.data);
});
