// The Firefox OS install prompt and its two outcomes, each a whole window.
import { t } from '../../core/i18n/index.ts';
import { Layout } from '../../platform/router/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { installWebApp, manifestUrl } from './fxOsInstaller.ts';
import { removeInitialPageLoading } from './initialLoading.ts';

/**
 * How long the prompt stays on screen before the installer is called, in milliseconds.
 */
export const INSTALL_DELAY_MS = 2000;

function installPage(paragraphs: preact.ComponentChildren) {
  return (
    <section class="full-page">
      <div class="wrapper">
        <header>
          <a class="logo" href="/">
            <img src="/images/logo/logo.svg?v=3" alt="" />
          </a>
        </header>
        <div class="cms-page">
          <h2>{t('Install_FxOs')}</h2>
          {paragraphs}
        </div>
      </div>
    </section>
  );
}

Template.define('fxOsInstallPrompt', () => installPage(<p>{t('Install_FxOs_follow_instructions')}</p>));
Template.define('fxOsInstallDone', () => installPage(<p>{t('Install_FxOs_done')}</p>));
Template.define<{ installError?: string }>('fxOsInstallError', (i) =>
  installPage(
    <>
      <p>{t('Install_FxOs_error')}</p>
      <p class="install-error">{i.currentData()?.installError}</p>
    </>,
  ),
);

/**
 * The waiting install of each prompt, keyed by template instance so that `onDestroyed` can find
 * the timer that `onRendered` started.
 */
const timers = new WeakMap<object, ReturnType<typeof setTimeout>>();

// Drawing the prompt is what starts the install. After the delay the promise picks the next
// window: resolved leads to `fxOsInstallDone`, rejected to `fxOsInstallError` with the error's
// name, for example `NOT_SUPPORTED` in a browser without the installer.
Template.get('fxOsInstallPrompt')!
  .onRendered(function () {
    removeInitialPageLoading();
    timers.set(
      this,
      setTimeout(() => {
        installWebApp(manifestUrl()).then(
          () => Layout.render('fxOsInstallDone'),
          (error: { name?: string }) =>
            Layout.render('fxOsInstallError', { installError: error?.name ?? '' }),
        );
      }, INSTALL_DELAY_MS),
    );
  })
  .onDestroyed(function () {
    // Leaving the prompt within the two seconds cancels the install. Once the timer has fired this
    // does nothing, and the outcome is still rendered.
    clearTimeout(timers.get(this));
  });

for (const name of ['fxOsInstallDone', 'fxOsInstallError'])
  Template.get(name)!.onRendered(() => removeInitialPageLoading());
