// Template `messageAttachment`: one attachment under a message body, drawn from its record alone.
import { Raw, Template } from '../../platform/templates/index.ts';
import { escapeHTML } from '../../platform/ui/index.ts';
import { HeldPlayer } from '../../room/ui-message/heldPlayer.tsx';
import { cssUrl } from '../../room/ui-message/messageView.ts';
import { renderMessageBody } from '../../room/ui-message/renderMessageBody.ts';
import { GALLERY_CLASS, Markdown } from '../markdown/index.ts';
import {
  type Attachment,
  attachmentColor,
  attachmentTime,
  fixAddress,
  getImageHeight,
  isCollapsed,
  isDrawableAddress,
  loadImage,
  orderedFields,
  text,
} from './attachmentView.ts';

const SAFE_LINK = { target: '_blank', rel: 'noopener noreferrer' };

function authorLine(a: Attachment) {
  const name = text(a.author_name);
  const icon = fixAddress(a.author_icon);
  const link = fixAddress(a.author_link);
  // The time's link is the stored address, but only of a kind we draw.
  const messageLink = isDrawableAddress(a.message_link) ? a.message_link : undefined;
  const time = a.ts ? <span class="time">{attachmentTime(a.ts)}</span> : null;
  return (
    <div class="attachment-author">
      {icon ? <img src={icon} alt="" /> : null}
      {link ? (
        <a href={link} {...SAFE_LINK}>
          {name}
        </a>
      ) : (
        name
      )}
      {time && messageLink ? <a href={messageLink}>{time}</a> : time}
    </div>
  );
}

function titleLine(a: Attachment, collapsed: boolean) {
  const title = text(a.title);
  const link = fixAddress(a.title_link);
  return (
    <div class="attachment-title">
      {link ? (
        <>
          <a href={link} {...SAFE_LINK}>
            {title}
          </a>
          {a.title_link_download === true ? (
            <a class="icon-download attachment-download-icon" href={link} {...SAFE_LINK} download="" />
          ) : null}
        </>
      ) : (
        title
      )}
      <span
        class={collapsed ? 'collapse-switch icon-right-dir' : 'collapse-switch icon-down-dir'}
        data-index={String(a.index ?? '')}
        data-collapsed={String(collapsed)}
      />
    </div>
  );
}

/** An attribute value as the view facility writes it. */
const attribute = (value: string) =>
  value.replace(/["&<]/g, (c) => (c === '"' ? '&quot;' : c === '&' ? '&amp;' : '&lt;'));

function image(a: Attachment) {
  const source = fixAddress(a.image_url);
  if (!source) return null;
  if (!loadImage(a)) {
    return (
      <div class="attachment-image">
        <div class="image-to-download" data-url={String(a.image_url)}>
          <i class="icon-picture" />
          <div>click to load</div>
        </div>
      </div>
    );
  }
  // The image element is finished markup of its own: the browser's quick parser takes the rest of
  // the message's item, which an image would spoil.
  const img = `<img src="${attribute(source)}" height="${getImageHeight(a.image_dimensions?.height)}" alt/>`;
  return (
    <div class="attachment-image">
      <a href={source} class={GALLERY_CLASS} {...SAFE_LINK}>
        <Raw tag="div" class="inline-image" style={{ backgroundImage: cssUrl(source) }} html={img} />
      </a>
    </div>
  );
}

function media(kind: 'audio' | 'video', address: unknown, type: unknown) {
  const source = fixAddress(address);
  if (!source) return null;
  const sourceType = typeof type === 'string' ? type : undefined;
  if (kind === 'audio') {
    return (
      <div class="attachment-audio">
        <HeldPlayer kind="audio">
          <audio controls preload="metadata">
            <source src={source} type={sourceType} />
            Your browser does not support the audio element.
          </audio>
        </HeldPlayer>
      </div>
    );
  }
  return (
    <div class="attachment-video">
      <HeldPlayer kind="video">
        <video controls class="inline-video" preload="metadata">
          <source src={source} type={sourceType} />
          Your browser does not support the video element.
        </video>
      </HeldPlayer>
    </div>
  );
}

function fields(a: Attachment) {
  const list = orderedFields(a.fields);
  return (
    <div class="attachment-fields">
      {list.map((field) => (
        <div class={field.short === true ? 'attachment-field attachment-field-short' : 'attachment-field'}>
          <div class="attachment-field-title">{text(field.title)}</div>
          <div
            class="attachment-field-value"
            // Escaped first, so the markdown pass writes the only markup, as it does in bodies.
            dangerouslySetInnerHTML={{ __html: Markdown(escapeHTML(text(field.value))) }}
          />
        </div>
      ))}
    </div>
  );
}

const def = Template.define<Attachment>('messageAttachment', (instance) => {
  const a = instance.data ?? {};
  const collapsed = isCollapsed(a);
  const color = attachmentColor(a.color);
  const thumb = fixAddress(a.thumb_url);
  const body = instance.helper('parsedText') as string;
  return (
    <div class="attachment">
      {text(a.pretext) ? <div class="attachment-pretext">{text(a.pretext)}</div> : null}
      <div class="attachment-block">
        <div class="attachment-block-border" style={color ? { backgroundColor: color } : undefined} />
        {a.author_name ? authorLine(a) : null}
        {a.title ? titleLine(a, collapsed) : null}
        <div class="attachment-flex">
          {thumb ? (
            <div class="attachment-thumb">
              <img src={thumb} alt="" />
            </div>
          ) : null}
          {a.text ? (
            <div
              class="attachment-flex-column-grow attachment-text"
              dangerouslySetInnerHTML={{ __html: body }}
            />
          ) : null}
        </div>
        {a.image_url && !collapsed ? image(a) : null}
        {a.audio_url && !collapsed ? media('audio', a.audio_url, a.audio_type) : null}
        {a.video_url && !collapsed ? media('video', a.video_url, a.video_type) : null}
        {a.fields && !collapsed ? fields(a) : null}
      </div>
    </div>
  );
});

def.helpers({
  fixCordova: (url: unknown) => fixAddress(url),
  parsedText(this: Attachment) {
    return this?.text ? renderMessageBody({ msg: text(this.text) }) : '';
  },
  loadImage(this: Attachment) {
    return loadImage(this);
  },
  getImageHeight: (height: unknown) => getImageHeight(height),
  color(this: Attachment) {
    return attachmentColor(this?.color);
  },
  collapsed(this: Attachment) {
    return isCollapsed(this ?? {});
  },
  time(this: Attachment) {
    return attachmentTime(this?.ts);
  },
});
