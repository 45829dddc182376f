// The modal dialog frame; its content is the block given as `content` (markup or a template's name
// as `template`).
import type { ComponentChildren } from 'preact';
import { t } from '../../core/i18n/index.ts';
import { Include, Template } from '../../platform/templates/index.ts';

/**
 * `template` wins when both it and `content` are given, and `data` is used only together with
 * `template`.
 */
export interface ModalData {
  id?: string;
  class?: string;
  title?: string;
  save?: string;
  close?: string;
  content?: ComponentChildren;
  template?: string;
  data?: unknown;
}

// Draws the frame only: it starts with `aria-hidden` and without the `opened` class, which the
// tests see appear after `Modal.open`. An id of `m` gives the form the id `m-form`; without one
// the form has none either. An empty or missing `save` or `close` label leaves that button out,
// while the cross in the header is drawn regardless.
Template.define<ModalData>('modal', (i) => {
  const d = i.currentData() ?? {};
  return (
    <section
      id={d.id}
      class={['vesk-modal', d.class].filter(Boolean).join(' ')}
      tabIndex={-1}
      role="dialog"
      aria-hidden="true"
    >
      <div class="wrapper">
        <div class="modal-window">
          <form id={d.id ? `${d.id}-form` : undefined} class="modal form-horizontal">
            <header>
              <h3>{d.title}</h3>
              <button type="button" class="close" aria-label={t('Close')}>
                <i class="icon-cancel" />
              </button>
            </header>
            <main>{d.template ? <Include template={d.template} data={d.data} /> : d.content}</main>
            <footer>
              {d.save ? (
                <button type="submit" class="-btn primary" data-loading-text={`${t('Please_wait')}...`}>
                  <span>{d.save}</span>
                </button>
              ) : null}
              {d.close ? (
                <button type="button" class="-btn delete">
                  <span>{d.close}</span>
                </button>
              ) : null}
            </footer>
          </form>
        </div>
      </div>
    </section>
  );
});
