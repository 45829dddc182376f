// The files panel: the room's uploads, newest first, fifty more per page, images opening the gallery,
// and deletion of a file with its message.
import { handleError, type ServerError } from '../../core/app/lib/handleError.ts';
import { authz } from '../../core/authorization/authz.ts';
import { t } from '../../core/i18n/translations.ts';
import { settings } from '../../core/lib/settings.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { Collection } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { bindGallery } from '../../platform/ui/imageGallery.ts';
import { modal, throttle } from '../../platform/ui/index.ts';
import { chatMessages } from '../ui/ChatMessages.ts';
import { ChatMessage, type MessageRecord } from '../ui/collections/index.ts';
import { canDeleteFile, FILES_PAGE, type FileRecord, fileAddress, isImage } from './uploadedFilesList.ts';

/** The files the `roomFiles` publication sends. */
export const RoomFiles = new Collection<FileRecord>('room_files');

/**
 * onCreated fills these fields before the first render reads them. Data runs in a circle: limit
 * drives the subscription, the subscription sets ready and hasMore, and the button or a scroll to
 * the bottom raises limit again.
 */
interface FilesInstance extends TemplateInstance<{ rid: string }> {
  rid: string;
  hasMore: ReactiveVar<boolean>;
  limit: ReactiveVar<number>;
  ready: ReactiveVar<boolean>;
  /**
   * Undo functions for what onRendered attaches by hand; onDestroyed runs them.
   */
  stops: (() => void)[];
}

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();

Template.define<{ rid: string }>('uploadedFilesList', (instance) => {
  const self = instance as FilesInstance;
  // The collection is shared by the module, hence the room filter. The read has no limit of its
  // own: whatever has arrived is listed.
  const files = RoomFiles.find({ rid: self.rid }, { sort: { uploadedAt: -1 } }).fetch();
  const userId = accounts()?.userId();
  // A setting that has not arrived is not true, so until then a viewer without the delete-message
  // right gets no trash button, not even on his own files.
  const allowDeleting = settings.get('Message_AllowDeleting') === true;
  const mayDelete = authz.hasAtLeastOnePermission('delete-message', self.rid);
  const ready = self.ready.get();
  return (
    <div class="uploaded-files-list">
      <h2>{t('Room_uploaded_file_list')}</h2>
      <ul class="list room-files">
        {files.map((file) => {
          const address = fileAddress(file);
          const name = file.name ?? '';
          // Decides the icon and also the class by which onRendered's gallery finds images; the
          // class name must stay the same in both places.
          const image = isImage(file);
          return (
            <li key={file._id} class="room-file" data-id={file._id}>
              {canDeleteFile(file, userId, mayDelete, allowDeleting) ? (
                <button type="button" class="icon-trash file-delete" aria-label={t('Delete')} />
              ) : null}
              <a href={address} target="_blank" rel="noopener" download class="file-download" title={name}>
                <i class="icon-download" aria-hidden="true" />
              </a>
              <a
                href={address}
                target="_blank"
                rel="noopener"
                class={`room-file-item${image ? ' room-files-swipebox' : ''}`}
                title={name}
              >
                <i class={image ? 'icon-picture' : 'icon-docs'} aria-hidden="true" />
                {name}
              </a>
            </li>
          );
        })}
      </ul>
      {self.hasMore.get() ? (
        <div class="load-more">
          {ready ? (
            <button type="button" class="button">
              {t('Has_more')}...
            </button>
          ) : (
            <span class="load-more-loading">{t('Loading...')}</span>
          )}
        </div>
      ) : null}
      {ready && files.length === 0 ? <h3 class="no-files">{t('Room_uploaded_file_list_empty')}</h3> : null}
    </div>
  );
});

const def = Template.get('uploadedFilesList')!;

def.onCreated(function (this: TemplateInstance<{ rid: string }>) {
  const self = this as FilesInstance;
  // Read outside tracking: the panel keeps the room it was created for.
  self.rid = nonreactive(() => this.data.rid);
  self.hasMore = new ReactiveVar(true);
  self.limit = new ReactiveVar(FILES_PAGE);
  self.ready = new ReactiveVar(false);
  self.stops = [];
  // Reruns when limit or the subscription's readiness changes. A raised limit subscribes anew with
  // the larger number, and ready takes the new handle's state, which swaps the button for the
  // loading text.
  this.autorun(() => {
    const limit = self.limit.get();
    const handle = this.subscribe('roomFiles', self.rid, limit);
    const ready = handle.ready();
    self.ready.set(ready);
    // Fewer files than the limit means there are no more. With 37 files and a limit of 50 the
    // button goes; with exactly 50 it stays, and the raise to 100 then finds 50 < 100 and removes
    // it. The count is read outside tracking so that files coming and going do not rerun the
    // subscription.
    if (ready && nonreactive(() => RoomFiles.find({ rid: self.rid }).count()) < limit)
      self.hasMore.set(false);
  });
});

def.onRendered(function (this: TemplateInstance<{ rid: string }>) {
  const self = this as FilesInstance;
  const root = this.find<HTMLElement>('.uploaded-files-list');
  if (!root) return;
  self.stops.push(bindGallery(root, '.room-files-swipebox', { hideBarsDelay: 0 }));
  // The scrolling element is an ancestor outside this template, so its listener would outlive the
  // panel unless removed by hand. Without such an ancestor only the button loads more.
  const content = root.closest<HTMLElement>('.content');
  if (content) {
    // The test holds at the very bottom: with 1800 px of content in a 600 px window, from
    // scrollTop 1200 on. Scroll events come in bursts, and the throttle keeps one arrival there
    // from raising limit many times.
    const more = throttle(() => {
      if (content.scrollTop >= content.scrollHeight - content.clientHeight)
        self.limit.set(self.limit.get() + FILES_PAGE);
    }, 200);
    content.addEventListener('scroll', more);
    self.stops.push(() => content.removeEventListener('scroll', more));
  }
});

def.onDestroyed(function (this: TemplateInstance<{ rid: string }>) {
  for (const stop of (this as FilesInstance).stops) stop();
});

/** The server's removal of one upload record, as the collection's remote remove sends it. */
function removeUpload(id: string, done: (error?: ServerError) => void): void {
  const connection = appContext()?.connection;
  if (!connection) {
    done({ error: 'error-not-allowed' } as ServerError);
    return;
  }
  connection.call('/talvren_uploads/remove', { _id: id }, (error: ServerError | undefined) => done(error));
}

/**
 * Asks first, then removes the upload record, then the message that carries the file.
 * closeOnConfirm is off, so the question stays open while the server works, until the message step
 * reports back.
 */
async function deleteFile(id: string): Promise<void> {
  const answer = await modal.warning({
    title: t('Are_you_sure'),
    text: t('You_will_not_be_able_to_recover_file'),
    confirmButtonText: t('Yes_delete_it'),
    cancelButtonText: t('Cancel'),
    closeOnConfirm: false,
  });
  if (!answer.confirmed) return;
  const message = ChatMessage.findOne({ file: { _id: id } }) as MessageRecord | undefined;
  const succeeded = () =>
    void modal.success({ title: t('Deleted'), text: t('Your_file_has_been_deleted'), timer: 1000 });
  removeUpload(id, () => {
    // The removal's own outcome is the server's: the message goes (or is asked to go) either way.
    const composer = chatMessages[nonreactive(() => Session.get('openedRoom')) as string];
    // The local way needs both the message, which is found only if it is loaded, and the composer
    // of the opened room. If either is lacking, the server method gets the file's id instead.
    if (message && composer) {
      composer.deleteMsg(message, (error) => {
        if (error) answer.close();
        else succeeded();
      });
      return;
    }
    appContext()?.connection.call('deleteFileMessage', id, (error: ServerError | undefined) => {
      if (error) {
        answer.close();
        handleError(error);
      } else succeeded();
    });
  });
}

def.events({
  'click .load-more button'(event: Event, instance: TemplateInstance) {
    event.preventDefault();
    const self = instance as FilesInstance;
    self.limit.set(self.limit.get() + FILES_PAGE);
  },
  'click .file-delete'(event: Event) {
    event.preventDefault();
    // The id sits on the row, not on the button; without one nothing happens.
    const id = (event.currentTarget as Element).closest<HTMLElement>('.room-file')?.dataset.id;
    if (id) void deleteFile(id);
  },
});
