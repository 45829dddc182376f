// The frame every account page repeats: a fixed title bar with the menu button and the page's title.
import type { ComponentChildren } from 'preact';
import { Include } from '../../platform/templates/index.ts';

export function AccountPage(props: { title: string; class: string; children: ComponentChildren }) {
  return (
    <section class={`page-container page-static page-account ${props.class}`}>
      <header class="fixed-title">
        <Include template="burger" />
        <h2>
          <span class="room-title">{props.title}</span>
        </h2>
      </header>
      <div class="content">{props.children}</div>
    </section>
  );
}
