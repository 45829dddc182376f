// A small page over the platform: the connection status, a login form, the logged-in user's
// name with a logout button, and a counter.
import { settings } from '../core/lib/index.ts';
import { ReactiveVar } from '../platform/reactive/index.ts';
import { Layout, Router } from '../platform/router/index.ts';
import { Template } from '../platform/templates/index.ts';
import { accounts, connection, serverAddress } from './connection.ts';
import './demo.css';

/**
 * Renders one template for both the home route and the not-found route. The markup takes its
 * changing values from helpers, which read settings, the connection status, the accounts client
 * and the two variables below. Event handlers never touch the markup: they set a variable or call
 * the accounts client, and the page follows from what the helpers then return. The template has to
 * be defined before helpers and events are attached, because the lookups by name assume that it
 * exists.
 */
const clicks = new ReactiveVar(0);
/**
 * Null means there is nothing to tell. The markup tests for a truthy value, so an empty string
 * hides the alert as well.
 */
const loginError = new ReactiveVar<string | null>(null);

Template.define('demoLayout', (t) => (
  <main class="demo">
    <h1 id="site-name">{t.helper('siteName')}</h1>
    <p>
      Server <code>{serverAddress()}</code>: <span id="status">{t.helper('status')}</span>
    </p>
    {t.helper('userName') ? (
      <section id="account">
        <p>
          Logged in as <strong id="user-name">{t.helper('userName')}</strong>
        </p>
        <button type="button" id="logout">
          Log out
        </button>
      </section>
    ) : (
      <form id="login-form">
        <label>
          {t.helper('_', 'Email_or_username')} <input name="username" autocomplete="username" required />
        </label>
        <label>
          {t.helper('_', 'Password')}{' '}
          <input name="password" type="password" autocomplete="current-password" required />
        </label>
        <button type="submit" disabled={t.helper('loggingIn')}>
          Log in
        </button>
        {t.helper('loginError') ? (
          <p id="login-error" role="alert">
            {t.helper('loginError')}
          </p>
        ) : null}
      </form>
    )}
    <p>
      <button type="button" id="counter">
        Clicked <span id="clicks">{t.helper('clicks')}</span> times
      </button>
    </p>
  </main>
));

Template.get('demoLayout')!.helpers({
  siteName: () => settings.get('Site_Name') ?? 'Talvren',
  status: () => connection.status().status,
  // The markup uses this both as the name and as the switch between account section and login
  // form, so logged out must give an empty string. A user with `name` unset and `username` 'alice'
  // shows as alice.
  userName: () => {
    const user = accounts.user();
    return accounts.userId() ? (user?.name ?? user?.username ?? '') : '';
  },
  loggingIn: () => accounts.loggingIn(),
  loginError: () => loginError.get(),
  clicks: () => clicks.get(),
});

Template.get('demoLayout')!.events({
  'click #counter'() {
    clicks.set(clicks.get() + 1);
  },
  'submit #login-form'(event: Event) {
    // Without this the browser would submit the form itself and load a new page, dropping the
    // connection and the state held here.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const data = new FormData(form);
    // Clears the message of an earlier attempt, so it does not stand beside the one now running.
    loginError.set(null);
    accounts.loginWithPassword(
      String(data.get('username') ?? ''),
      String(data.get('password') ?? ''),
      (error) => {
        // A server error's `reason` is preferred as the text, with `message` as the fallback.
        // Success leaves the null set above.
        if (error) loginError.set((error as { reason?: string }).reason ?? error.message);
      },
    );
  },
  'click #logout'() {
    accounts.logout();
  },
});

Router.route('/', { name: 'home', action: () => Layout.render('demoLayout') });
Router.notFound = { action: () => Layout.render('demoLayout') };

// Lets the browser tests look at the client's local data.
(window as any).__talvrenDemo = { usersCount: () => accounts.users.find().count() };
