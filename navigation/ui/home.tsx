// The home page: the server's own title and welcome text under a title bar.
import { Talvren } from '../../core/lib/index.ts';
import { Include, Template } from '../../platform/templates/index.ts';
import { sanitizeHtml } from '../../platform/ui/index.ts';

Template.define('home', (t) => {
  const title = t.helper('title');
  const body = t.helper('body');
  return (
    <section class="page-container page-home page-static">
      <header class="fixed-title">
        <Include template="burger" />
        <h2>
          <span class="room-title">{title === undefined || title === null ? '' : String(title)}</span>
        </h2>
        <button type="button" class="open-spotlight" aria-label="Search">
          <svg class="icon-search" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2" />
            <path d="M15.5 15.5 L21 21" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
          </svg>
        </button>
      </header>
      {/* The body is the administrators' markup: shown as markup, but only what the allow-list keeps. */}
      <div class="content" dangerouslySetInnerHTML={{ __html: sanitizeHtml(body ?? '') }} />
    </section>
  );
});

// Read reactively; the helpers are also defined where the core's template helpers live.
Template.get('home')!.helpers({
  title: () => Talvren.settings.get('Layout_Home_Title'),
  body: () => Talvren.settings.get('Layout_Home_Body'),
});
