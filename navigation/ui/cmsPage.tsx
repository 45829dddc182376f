// Terms of service and privacy policy: the setting named by the client state `cmsPage`, as markup
// that has passed the allow-list.
import { Talvren } from '../../core/lib/index.ts';
import { ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { sanitizeHtml } from '../../platform/ui/index.ts';
import { removeInitialPageLoading } from './initialLoading.ts';

/**
 * Each drawn page has its own content, held weakly so that it can go when the template instance
 * does.
 */
const pages = new WeakMap<TemplateInstance, ReactiveVar<string>>();

Template.define('cmsPage', (t) => {
  const content = pages.get(t)?.get() ?? '';
  return (
    <div class="cms-page">
      <div class="cms-page-close">
        <a href="/login" class="button primary">
          <i class="icon-cancel" />
        </a>
      </div>
      <div class="cms-page-content" dangerouslySetInnerHTML={{ __html: sanitizeHtml(content) }} />
    </div>
  );
});

Template.get('cmsPage')!
  .onCreated(function () {
    const content = new ReactiveVar('');
    pages.set(this, content);
    // Runs again when `cmsPage` changes, and setting `content` then redraws the page. Without a
    // usable key it returns early and leaves the content as it was, which is empty on the first
    // run.
    this.autorun(() => {
      const key = Session.get('cmsPage');
      if (typeof key !== 'string' || !key) return;
      const value = Talvren.settings.get(key);
      content.set(value === undefined || value === null ? '' : String(value));
    });
  })
  .onRendered(() => removeInitialPageLoading())
  .events({
    'click .cms-page-close'(event: Event) {
      // The close button is a link to `/login`; without this the browser would follow it instead
      // of going to `/`.
      event.preventDefault();
      Router.go('/');
    },
  });
