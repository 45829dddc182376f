// The flex-tab bar: every registered side-panel button, those of the visible group shown, the one of
// the open panel marked; a click opens its panel, or closes it when it is the open one.
import { t } from '../../core/i18n/translations.ts';
import { TabBar, type TabBarButton } from '../../core/lib/TabBar.ts';
import { nonreactive } from '../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import './flexTabBar.css';

/** The bar is 40 px wide, at the right edge beside the panel. */
export const BAR_WIDTH_PX = 40;

/** The button's title: its translated key, else its plain title. */
export function buttonTitle(button: TabBarButton): string {
  const translated = button.i18nTitle ? t(button.i18nTitle) : '';
  return translated || button.title || '';
}

/** The classes of a button's element, for the visible group and the open panel. */
export function buttonClasses(
  button: TabBarButton,
  state: { group: string | undefined; template: string; open: boolean },
): string {
  const classes = ['tab-button'];
  if (state.open && button.template && button.template === state.template) classes.push('active');
  if (state.group === undefined || !(button.groups ?? []).includes(state.group)) classes.push('hidden');
  if (button.class) classes.push(button.class);
  return classes.join(' ');
}

Template.define('flexTabBar', () => {
  const state = {
    group: TabBar.getVisibleGroup(),
    template: TabBar.getTemplate(),
    open: TabBar.isFlexOpen(),
  };
  return (
    <div class="flex-tab-buttons">
      {TabBar.getButtons().map((button) => {
        const title = buttonTitle(button);
        return (
          <div class={buttonClasses(button, state)} title={title} data-id={button.id}>
            <button type="button" aria-label={title}>
              <i class={button.icon} />
            </button>
          </div>
        );
      })}
    </div>
  );
});

function panel(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.flex-tab');
}

function mainContent(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.main-content');
}

/** A click on a button: close its open panel, or open its panel (asking `openClick` first). */
export function clickTabButton(button: TabBarButton, event: Event, view: unknown): void {
  if (TabBar.isFlexOpen() && TabBar.getTemplate() === button.template) {
    TabBar.closeFlex();
    panel()?.style.removeProperty('max-width');
    mainContent()?.style.removeProperty('right');
    return;
  }
  if (typeof button.openClick === 'function' && !button.openClick(event, view)) return;
  if (typeof button.width === 'number' && button.width > 0) {
    panel()?.style.setProperty('max-width', `${button.width}px`);
    mainContent()?.style.setProperty('right', `${button.width + BAR_WIDTH_PX}px`);
  } else {
    panel()?.style.removeProperty('max-width');
  }
  TabBar.setTemplate(button.template ?? '', () => {
    const flex = panel();
    flex?.querySelector<HTMLInputElement>('input[type=text], input:not([type])')?.focus();
    const content = flex?.querySelector<HTMLElement>('.content');
    if (content) content.scrollTop = 0;
  });
}

/** Closes the panel when the new group offers no button that opens the panel's template. */
export function closeIfGroupLacksPanel(group: string | undefined): void {
  nonreactive(() => {
    const template = TabBar.getTemplate();
    const kept = TabBar.getButtons().some(
      (button) =>
        group !== undefined && (button.groups ?? []).includes(group) && button.template === template,
    );
    if (!kept) TabBar.closeFlex();
  });
}

const def = Template.get('flexTabBar')!;

def.events({
  'click .tab-button'(this: unknown, event: Event, instance: TemplateInstance) {
    event.preventDefault();
    const element = (event.target as Element).closest('.tab-button');
    const id = element?.getAttribute('data-id') ?? '';
    const button = nonreactive(() => TabBar.getButtons().find((b) => b.id === id));
    if (button) clickTabButton(button, event, instance);
  },
});

def.onCreated(function (this: TemplateInstance) {
  this.autorun(() => closeIfGroupLacksPanel(TabBar.getVisibleGroup()));
});
