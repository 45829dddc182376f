// The main layout: the one gate between the loading dots, the login screens, the username choice,
// the forced password change and the application frame with the route's centre view.
import { Talvren } from '../../core/lib/index.ts';
import { afterFlush } from '../../platform/reactive/index.ts';
import { Include, Template } from '../../platform/templates/index.ts';
import { OnMount, runCustomScript } from './CustomScript.tsx';
import { isEmbedded, isFlexOpen, mainBranch, mainContentClass, peer, readSources } from './mainState.ts';

/**
 * The route's data. `center` names the template to draw, and the whole object is passed on to it,
 * so the extra keys are the centre template's own.
 */
export interface MainData {
  center?: string;
  modal?: boolean;
  [key: string]: unknown;
}

/**
 * A setting that is missing or not a string counts as an empty text.
 */
function settingText(key: string): string {
  const value = Talvren.settings.get(key);
  return typeof value === 'string' ? value : '';
}

/**
 * Runs each time the app frame is mounted, so the element may already be gone.
 */
function removeInitialPageLoading(): void {
  document.getElementById('initial-page-loading')?.remove();
}

function connectionBanner() {
  return (
    <div class="connection-status">
      <Include template="connectionStatus" data={{}} />
    </div>
  );
}

// The sources are read while drawing, so a change in any of them redraws the layout. `mainBranch`
// decides; each early return below leaves the app frame as the last case.
Template.define<MainData>('main', (i) => {
  const data = i.currentData() ?? {};
  const sources = readSources();
  const branch = mainBranch(sources);

  if (branch === 'loading') return <Include template="loading" data={{}} />;

  if (branch === 'iframe' || branch === 'login') {
    return (
      <>
        {connectionBanner()}
        {branch === 'iframe' ? (
          sources.iframeUrl ? (
            <iframe
              title="login"
              src={sources.iframeUrl}
              style="height: 100%; width: 100%; border: 0; display: block;"
            />
          ) : null
        ) : (
          <Include template="loginLayout" data={{ center: 'loginForm' }} />
        )}
        <div class="custom-script" data-script="logged-out" hidden />
      </>
    );
  }

  // Shared by the three logged-in branches. `runCustomScript` looks for this element by its class,
  // so a branch drawn without it runs no script.
  const loggedInScript = <div class="custom-script" data-script="logged-in" hidden />;
  if (branch === 'username')
    return (
      <>
        <Include template="username" data={{}} />
        {loggedInScript}
      </>
    );
  if (branch === 'resetPassword')
    return (
      <>
        <Include template="loginLayout" data={{ center: 'resetPassword' }} />
        {loggedInScript}
      </>
    );

  // Only a real `true` counts; a string such as 'true' keeps the tab bar and the side navigation.
  const modal = data.modal === true;
  // Empty entries are dropped, so a page that isn't embedded gets 'menu-nav menu-closed'.
  const frameClass = [isEmbedded() ? 'embedded-view' : '', 'menu-nav', 'menu-closed']
    .filter(Boolean)
    .join(' ');
  return (
    <>
      <Include template="spotlight" data={{}} />
      <Include template="videoCall" data={{ overlay: true }} />
      <div id="user-card-popover" />
      <div id="talvren" class={frameClass}>
        {connectionBanner()}
        {modal ? null : (
          <div class="flex-tab-bar" role="toolbar">
            <Include template="flexTabBar" data={{}} />
          </div>
        )}
        <main class={mainContentClass({ flexOpened: isFlexOpen(), modal })}>
          {data.center ? <Include template={data.center} data={data} /> : null}
        </main>
        {modal ? null : <Include template="sideNav" data={{}} />}
      </div>
      <Include template="audioNotification" data={{}} />
      <OnMount run={removeInitialPageLoading} />
      {loggedInScript}
    </>
  );
});

// Reads the same sources as the drawing, so it runs again when the branch or the setting changes.
// The loading branch stops early because it draws no holder. `runCustomScript` remembers only the
// last branch and text: going from login to app and back to login runs the logged-out script a
// second time.
Template.get('main')!.onRendered(function () {
  this.autorun(() => {
    const branch = mainBranch(readSources());
    if (branch === 'loading') return;
    const code = settingText(
      branch === 'login' || branch === 'iframe' ? 'Custom_Script_Logged_Out' : 'Custom_Script_Logged_In',
    );
    // After the branch is on the page, so the script sees it.
    afterFlush(() => runCustomScript(this, branch, code));
  });
});

// The packages behind these buttons are looked up at the click, not at definition, so they may
// register later. Until then a click does nothing beyond cancelling its default action.
Template.get('main')!.events({
  // The menu button of every page header opens and closes the side menu.
  'click .burger'(event: Event) {
    event.preventDefault();
    peer<{ toggle?: () => void }>('menu')?.toggle?.();
  },
  'click .open-spotlight'(event: Event) {
    event.preventDefault();
    peer<{ show?: () => void }>('spotlight')?.show?.();
  },
});
