// The generic pop-up's view: a box of entries drawn by the configuration's entry template, bound to
// the text field it is given once drawn.
import { Include, Template, type TemplateInstance } from '../../../platform/templates/index.ts';
import { type PopupConfig, type PopupField, PopupState } from './popupState.ts';

/**
 * Both fields are filled in onCreated. stopPopup first holds just the filter's stop and, once a
 * field is bound, a combined one that also unbinds the keys.
 */
interface PopupInstance extends TemplateInstance<PopupConfig> {
  popup?: PopupState;
  stopPopup?: () => void;
}

const popupOf = (instance: TemplateInstance<PopupConfig>) => (instance as PopupInstance).popup!;

/**
 * A getInput function wins over the input selector, even when it returns nothing. The selector is
 * searched in the including view, not in the pop-up itself.
 */
function findInput(instance: TemplateInstance<PopupConfig>): PopupField | null {
  const config = instance.data;
  if (typeof config.getInput === 'function') return config.getInput() ?? null;
  if (config.input) return instance.parentTemplate(1)?.find<PopupField>(config.input) ?? null;
  return null;
}

Template.define<PopupConfig>('messagePopup', (instance) => {
  const popup = popupOf(instance);
  const ready = instance.parentTemplate(1)?.subscriptionsReady() ?? true;
  // An open pop-up without entries is still drawn while the parent's subscriptions load, marked
  // notready; once they are ready, no entries means no box.
  const isOpen = popup.open.get() && (popup.hasData.get() || !ready);
  if (!isOpen) return null;
  const { title, cls, template } = popup.config;
  const selected = popup.value.get();
  // Keys must differ between siblings: a second "abc" at index 3 gets the key "abc#3", while its
  // data-id and the value chosen stay "abc".
  const seen = new Set<string>();
  return (
    <div class={['message-popup', cls, ready ? '' : 'notready'].filter(Boolean).join(' ')} role="listbox">
      {title ? <div class="message-popup-title">{title}</div> : null}
      <div class="message-popup-items">
        <div class="loading-animation" aria-hidden="true">
          <span class="bounce1" />
          <span class="bounce2" />
          <span class="bounce3" />
        </div>
        {popup.records.get().map((entry, index) => {
          // A room found through its membership and again by the server may be listed twice.
          const key = seen.has(entry._id) ? `${entry._id}#${index}` : entry._id;
          seen.add(entry._id);
          const isSelected = entry._id === selected;
          return (
            <div
              key={key}
              class={isSelected ? 'popup-item selected' : 'popup-item'}
              data-id={entry._id}
              role="option"
              aria-selected={isSelected}
              // Keeps the field focused (and a phone's keyboard up) while an entry is tapped.
              onMouseDown={(event) => event.preventDefault()}
              onMouseEnter={() => {
                if (popup.value.get() !== entry._id) popup.select(entry._id);
              }}
              onClick={() => popup.choose(entry._id)}
            >
              <Include template={template} data={entry} />
            </div>
          );
        })}
      </div>
    </div>
  );
});

Template.get('messagePopup')!
  .onCreated(function (this: PopupInstance) {
    this.popup = new PopupState(this.data);
    // The filter runs from here on with the empty text, before any field is known.
    this.stopPopup = this.popup.start();
  })
  .onRendered(function (this: PopupInstance) {
    const input = findInput(this);
    // Without a field no key handler is bound, so the pop-up stays closed; onDestroyed still stops
    // the filter.
    if (!input) {
      console.log('Input not found for popup');
      return;
    }
    const detach = this.popup!.attach(input);
    // Taken before the reassignment below; reading this.stopPopup inside the new function would
    // make it call itself without end.
    const stopFilter = this.stopPopup;
    this.stopPopup = () => {
      detach();
      stopFilter?.();
    };
  })
  .onDestroyed(function (this: PopupInstance) {
    this.stopPopup?.();
    this.stopPopup = undefined;
  });
