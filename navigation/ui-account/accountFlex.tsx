// The account menu panel: a header that closes it, and one link per account page the server allows.
import { pathFor } from '../../core/app/routes.ts';
import { t } from '../../core/i18n/index.ts';
import { Template } from '../../platform/templates/index.ts';

// Draws the account menu panel, with the preferences link always present and the profile and
// avatar links present only when their helpers answer truthy. Those helpers read the server's
// settings in accountFlex.ts. The events there find their targets by the header element and the
// account-link class, so changing either here would stop the panel or the side menu from closing
// on a click.
Template.define('accountFlex', (i) => (
  <div class="content account-flex">
    <header class="header">
      <div>
        <h4>{t('My_Account')}</h4>
      </div>
    </header>
    <div class="wrapper">
      <ul class="account-links">
        <li>
          <a href={pathFor('account', { group: 'preferences' })} class="account-link">
            <i class="icon-sliders" aria-hidden="true" />
            {t('Preferences')}
          </a>
        </li>
        {i.helper('allowUserProfileChange') ? (
          <li>
            <a href={pathFor('account', { group: 'profile' })} class="account-link">
              <i class="icon-user" aria-hidden="true" />
              {t('Profile')}
            </a>
          </li>
        ) : null}
        {i.helper('allowUserAvatarChange') ? (
          <li>
            <a href={pathFor('changeAvatar')} class="account-link">
              <i class="icon-camera" aria-hidden="true" />
              {t('Avatar')}
            </a>
          </li>
        ) : null}
      </ul>
    </div>
  </div>
));
