// The preview dispatcher and its widgets: image, audio, video, provider frame, video site and link card.
import { Include, Raw, Template } from '../../platform/templates/index.ts';
import { device } from '../../platform/ui/index.ts';
import { GALLERY_CLASS } from '../../room/ui/gallery.ts';
import { HeldPlayer } from '../../room/ui-message/heldPlayer.tsx';
import { cssUrl } from '../../room/ui-message/index.ts';
import { isCollapsed, loadImage, preferences } from '../message-attachments/attachmentView.ts';
import {
  cardImage,
  chooseWidget,
  cleanEmbedHtml,
  linkTarget,
  previewDescription,
  previewTitle,
  type UrlRecord,
  undecodedDescription,
  webAddress,
} from './oembedView.ts';

/**
 * Spread onto links that leave the client: with noopener the opened page gets no handle on this
 * window, and noreferrer keeps the room's address out of the request.
 */
const NEW_WINDOW = { target: '_blank', rel: 'noopener noreferrer' };
/**
 * Record fields arrive as unknown, so a value that is not a string counts as absent and is left
 * out of attributes and text.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * A record without metadata reads as an empty object, so the widgets can take any field without a
 * guard and simply find it undefined.
 */
const metaOf = (record: UrlRecord) => (record.meta && typeof record.meta === 'object' ? record.meta : {});

/** Whether this record's preview is folded: the user's click, else the preference. */
export function collapsedOf(record: UrlRecord): boolean {
  return isCollapsed(record, preferences());
}

/**
 * The switch has no handler of its own; it leaves the record's place and state in data attributes,
 * as strings. The `??` matters for the first record: index 0 is written as "0", and only a missing
 * index becomes empty.
 */
function CollapseSwitch({ record, collapsed }: { record: UrlRecord; collapsed: boolean }) {
  return (
    <span
      class={collapsed ? 'collapse-switch icon-right-dir' : 'collapse-switch icon-down-dir'}
      data-index={String(record.index ?? '')}
      data-collapsed={String(collapsed)}
    />
  );
}

// The dispatcher: a creation step may have chosen the widget; else the record's content decides.
Template.define<UrlRecord>('oembedBaseWidget', (instance) => {
  const record = instance.data;
  if (!record || typeof record !== 'object') return null;
  // chooseWidget returns a template's name, and a non-empty `_overrideTemplate` is returned
  // unchecked. The same record is passed on as data, so the chosen widget sees what the dispatcher
  // saw.
  return <Include template={chooseWidget(record)} data={record} />;
});

Template.define<UrlRecord>('oembedImageWidget', (instance) => {
  const record = instance.data;
  if (!record?.parsedUrl) return null;
  const collapsed = collapsedOf(record);
  const url = webAddress(record.url);
  // Two cases end here with the switch alone: a folded preview, which can be opened again, and a
  // record whose address webAddress refuses, such as a relative path. Past this line the preview
  // is open and `url` is an http or https address, which is why the switches below take a fixed
  // false.
  if (collapsed || !url) return <CollapseSwitch record={record} collapsed={collapsed} />;
  // Until loading is allowed, neither an img nor a background is drawn, so the markup gives the
  // browser no picture to fetch. The address waits as plain data in `data-url`.
  if (!loadImage(record, preferences(), device.isMobile())) {
    return (
      <>
        <CollapseSwitch record={record} collapsed={false} />
        <div class="image-to-download" data-url={String(record.url)}>
          <i class="icon-picture" />
          <span>click to load</span>
        </div>
      </>
    );
  }
  // The picture's address is used three times: for the link, for the box's background and for the
  // img. The background goes through cssUrl because it lands inside a CSS value, not an attribute.
  return (
    <>
      <CollapseSwitch record={record} collapsed={false} />
      <a href={url} class={`${GALLERY_CLASS} oembed-image`} {...NEW_WINDOW}>
        <div class="inline-image" style={{ backgroundImage: cssUrl(url) }}>
          <img src={url} height={200} alt="" />
        </div>
      </a>
    </>
  );
});

Template.define<UrlRecord>('oembedAudioWidget', (instance) => {
  const record = instance.data;
  const url = webAddress(record?.url);
  // Unlike the image widget, this one draws nothing at all without a usable address, not even the
  // switch, because the whole preview sits inside the link.
  if (!record || !url) return null;
  const collapsed = collapsedOf(record);
  return (
    <a href={url} class="oembed-audio" {...NEW_WINDOW}>
      {record.parsedUrl ? (
        <>
          <CollapseSwitch record={record} collapsed={collapsed} />
          {collapsed ? null : (
            <blockquote>
              <HeldPlayer kind="audio">
                <audio controls>
                  <source src={url} type={text(record.headers?.contentType)} />
                  Your browser does not support the audio element.
                </audio>
              </HeldPlayer>
            </blockquote>
          )}
        </>
      ) : null}
    </a>
  );
});
// The player and its switch sit inside the widget's link: a press on them is no visit of the link.
// Messages are drawn as markup, so the room view, which holds them, takes the press.
Template.get('room')?.events({
  'click .oembed-audio .collapse-switch, click .oembed-audio audio'(event: MouseEvent) {
    // Only the link's navigation is cancelled. The event still travels on, so other handlers for
    // the switch can receive it.
    event.preventDefault();
  },
});

Template.define<UrlRecord>('oembedVideoWidget', (instance) => {
  const record = instance.data;
  if (!record?.parsedUrl) return null;
  const meta = metaOf(record);
  const collapsed = collapsedOf(record);
  // The page's own stream wins over the page address. Once a non-empty stream text is given there
  // is no way back to `record.url`: if webAddress refuses the stream, the host is shown as plain
  // text and no player is drawn.
  const address = webAddress(text(meta.twitterPlayerStream) ? meta.twitterPlayerStream : record.url);
  // A page served as text/html with a stream type of video/mp4 reaches this widget through that
  // stream type, so the source must be labelled video/mp4 and not with the page's header.
  const type = text(meta.twitterPlayerStreamContentType) ?? text(record.headers?.contentType);
  const host = text(record.parsedUrl.host) ?? '';
  return (
    <blockquote class="oembed-video">
      <div class="oembed-host">{address ? <a href={address}>{host}</a> : host}</div>
      {previewTitle(record) ? <div class="oembed-title">{previewTitle(record)}</div> : null}
      <CollapseSwitch record={record} collapsed={collapsed} />
      {collapsed || !address ? null : (
        <>
          <br />
          <HeldPlayer kind="video">
            <video controls class="inline-video">
              <source src={address} type={type} />
              Your browser does not support the video element.
            </video>
          </HeldPlayer>
        </>
      )}
    </blockquote>
  );
});

/**
 * Callers pass the result of webAddress, so a refused address arrives as undefined and the content
 * stays readable in a span. `rel` is set only together with `target`, as a link in the same window
 * has no opener to cut off.
 */
function Linked({
  href,
  target,
  className,
  children,
}: {
  href?: string;
  target?: string;
  className?: string;
  children: unknown;
}) {
  if (!href)
    return (
      <span class={className ? `${className} oembed-unlinked` : 'oembed-unlinked'}>{children as string}</span>
    );
  return (
    <a href={href} class={className} target={target} rel={target ? 'noopener noreferrer' : undefined}>
      {children as string}
    </a>
  );
}

Template.define<UrlRecord>('oembedUrlWidget', (instance) => {
  const record = instance.data;
  if (!record) return null;
  const title = previewTitle(record);
  // Null is not the same as undefined here: it means the text holds an ampersand and the decoder
  // is still loading, a load this call starts. The card then draws an empty box whose
  // `data-undecoded` attribute holds the text, and decodePending finds the box by that name, so it
  // must match the constant in oembedView.ts.
  const description = previewDescription(record);
  // Compares with undefined on purpose: a description still waiting for the decoder is null and
  // must keep the card, or there would be no box to fill in later.
  if (title === undefined && description === undefined) return null;
  const meta = metaOf(record);
  const image = cardImage(record);
  const url = webAddress(record.url);
  const target = linkTarget(record);
  // Decides between two layouts of the same image: above the host at height 200 when the flag is
  // set, otherwise a thumbnail at height 60.
  const large = Boolean(meta.ogImageUserGenerated);
  return (
    <blockquote class={image ? 'oembed-card with-image' : 'oembed-card'}>
      {image && large ? (
        <div class="oembed-card-picture">
          <Linked href={url} target={target}>
            <img src={image} height={200} alt="" />
          </Linked>
        </div>
      ) : null}
      {image && !large ? (
        <Linked href={url} target={target} className="oembed-card-thumb">
          <img src={image} height={60} alt="" />
        </Linked>
      ) : null}
      <div class="oembed-host">{text(record.parsedUrl?.host) ?? ''}</div>
      {title !== undefined ? (
        <strong class="oembed-title">
          <Linked href={url} target={target}>
            {title}
          </Linked>
        </strong>
      ) : null}
      {description === null ? (
        // Filled in once the decoder is here.
        <div class="oembed-description" data-undecoded={undecodedDescription(record)} />
      ) : description !== undefined ? (
        <div class="oembed-description">{description}</div>
      ) : null}
    </blockquote>
  );
});

Template.define<UrlRecord>('oembedFrameWidget', (instance) => {
  const record = instance.data;
  if (!record?.parsedUrl) return null;
  const meta = metaOf(record);
  const collapsed = collapsedOf(record);
  // A line needs both its name and its address. If either is missing the line is dropped; if both
  // are there but the address is not a web address, `href` is undefined and Linked shows the name
  // as plain text.
  const pair = (name: unknown, address: unknown) =>
    name !== undefined && name !== null && address !== undefined && address !== null
      ? { name: String(name), href: webAddress(address) }
      : undefined;
  const provider = pair(meta.oembedProviderName, meta.oembedProviderUrl);
  const author = pair(meta.oembedAuthorName, meta.oembedAuthorUrl);
  const item = pair(meta.oembedTitle, meta.oembedUrl);
  // Raw inserts its string as markup, so the provider's HTML must pass through cleanEmbedHtml
  // first. The undefined argument selects that function's default, the page's own origin, and true
  // puts the frames into held boxes. A null `oembedHtml` also leads to this widget and gives an
  // empty string.
  return (
    <blockquote class="oembed-frame">
      {provider ? (
        <Linked href={provider.href} className="oembed-provider">
          {provider.name}
        </Linked>
      ) : null}
      {author ? (
        <>
          <br class="only-after-a" />
          <Linked href={author.href}>{author.name}</Linked>
        </>
      ) : null}
      {item ? (
        <>
          <br class="only-after-a" />
          <Linked href={item.href}>{item.name}</Linked>
        </>
      ) : null}
      <CollapseSwitch record={record} collapsed={collapsed} />
      <br />
      {collapsed ? null : (
        <>
          {meta.oembedDescription !== undefined && meta.oembedDescription !== null ? (
            <p>{String(meta.oembedDescription)}</p>
          ) : null}
          <Raw tag="div" class="oembed-html" html={cleanEmbedHtml(meta.oembedHtml, undefined, true)} />
        </>
      )}
    </blockquote>
  );
});

// chooseWidget gives this name only when a record's `_overrideTemplate` holds it; no content type
// or metadata leads here by itself.
Template.define<UrlRecord>('oembedYoutubeWidget', (instance) => {
  const record = instance.data;
  if (!record?.parsedUrl) return null;
  const meta = metaOf(record);
  const collapsed = collapsedOf(record);
  // Without a usable player address the frame is left out, while the host, the switch and the
  // description are still drawn.
  const player = webAddress(meta.twitterPlayer);
  return (
    <blockquote class="oembed-youtube">
      <Linked href={webAddress(record.url)}>{text(record.parsedUrl.host) ?? ''}</Linked>
      <CollapseSwitch record={record} collapsed={collapsed} />
      <br />
      {collapsed ? null : (
        <>
          {player ? (
            <HeldPlayer kind="frame">
              <iframe
                title="video"
                width="355"
                height="200"
                src={player}
                frameBorder="0"
                allowFullScreen
                loading="lazy"
              />
            </HeldPlayer>
          ) : null}
          <br />
          {meta.description !== undefined && meta.description !== null ? String(meta.description) : null}
        </>
      )}
    </blockquote>
  );
});
