// The avatar page: initials, an uploaded picture, a picture at an address, the linked services'
// suggestions, and a login item for each enabled service that has none yet.
import { t } from '../../../core/i18n/index.ts';
import { Include, Template, type TemplateInstance } from '../../../platform/templates/index.ts';
import { AccountPage } from '../pageFrame.tsx';
import { type AvatarSuggestion, cssUrl, LOGIN_SERVICES, shownSuggestions } from './suggestions.ts';

/**
 * The parts this page's instance may carry besides the platform's own. Both are optional, so the
 * template reads them through `i.helper` and copes with `undefined`.
 */
type Instance = TemplateInstance & {
  suggestions?: { get(): { ready: true; avatars: unknown } | undefined };
  upload?: { get(): AvatarSuggestion | undefined };
};

/**
 * The icon name is used as a class, so it has to be one the style sheet knows. The picture is
 * hidden from screen readers because the button beside it carries the text.
 */
function Placeholder(props: { icon: string }) {
  return (
    <div class="avatar">
      <div class={`avatar-image placeholder ${props.icon}`} aria-hidden="true" />
    </div>
  );
}

// `avatarPrompt` passes the suggestion with `service` replaced by its key. An entry stored under
// `github` that names itself `x` therefore still gives `data-source="github"`. The picture goes
// through `cssUrl`, so a quote inside it cannot end the style value.
Template.define<AvatarSuggestion>('avatarSuggestion', (i) => {
  const item = i.currentData();
  return (
    <li class="avatar-choice suggestion">
      <div class="avatar">
        <div class="avatar-image" style={{ backgroundImage: cssUrl(item.blob) }} />
      </div>
      <button
        type="button"
        class={`button select-service ${item.service}`}
        data-source={item.service}
        data-service={item.service}
      >
        {t('Use_service_avatar', item.service)}
      </button>
    </li>
  );
});

// The button has the class `login-with-service` and no `data-source`, unlike the `select-service`
// buttons, so a handler can tell a login from a choice of picture.
Template.define<{ service: string }>('avatarSuggestionLogin', (i) => {
  const { service } = i.currentData();
  return (
    <li class="avatar-choice login">
      <Placeholder icon="icon-user" />
      <button type="button" class={`button login-with-service ${service}`} data-service={service}>
        {t('Login_with', service)}
      </button>
    </li>
  );
});

Template.define('avatarPrompt', (instance) => {
  const i = instance as Instance;
  // `undefined` means no answer yet, and the page then shows the loading item in place of the
  // suggestions and the login items. An answer with no usable entries replaces that item with
  // login items alone, or with nothing. `avatars` stays `unknown` because `shownSuggestions`
  // checks its shape.
  const suggestions = i.helper('suggestions') as { ready: true; avatars: unknown } | undefined;
  // Until a file has been read this is `undefined`: the item shows the placeholder and has no use
  // button, so an upload cannot be chosen before there is one.
  const upload = i.helper('upload') as AvatarSuggestion | undefined;
  return (
    <AccountPage title={t('Select_an_avatar')} class="page-account-avatar">
      <p class="avatar-intro">{t('Select_service_to_login')}</p>
      <ul class="avatar-choices">
        <li class="avatar-choice initials">
          <Include template="avatar" data={{ username: String(i.helper('initialsUsername') ?? '') }} />
          <button type="button" class="button select-service initials" data-source="initials">
            {t('Use_initials_avatar')}
          </button>
        </li>
        <li class="avatar-choice upload">
          {upload ? (
            <div class="avatar">
              <div class="avatar-image preview" style={{ backgroundImage: cssUrl(upload.blob) }} />
            </div>
          ) : (
            <Placeholder icon="icon-upload" />
          )}
          <label class="button select-file">
            {t('Select_file')}
            <input type="file" class="avatar-file-input" accept="image/*" />
          </label>
          {upload ? (
            <button type="button" class="button select-service upload" data-source="upload">
              {t('Use_uploaded_avatar')}
            </button>
          ) : null}
        </li>
        <li class="avatar-choice url">
          <Placeholder icon="icon-upload" />
          <input type="text" id="avatarurl" name="avatarurl" autocapitalize="off" placeholder="https://" />
          <button type="button" class="button select-service url" data-source="url">
            {t('Use_url_for_avatar')}
          </button>
        </li>
        {suggestions ? (
          <>
            {shownSuggestions(suggestions.avatars).map((s) => (
              <Include key={`s-${s.key}`} template="avatarSuggestion" data={{ ...s, service: s.key }} />
            ))}
            {LOGIN_SERVICES.filter((service) => i.helper('suggestAvatar', service)).map((service) => (
              <Include key={`l-${service}`} template="avatarSuggestionLogin" data={{ service }} />
            ))}
          </>
        ) : (
          <li class="avatar-choice loading">{t('Loading_suggestion')}</li>
        )}
      </ul>
    </AccountPage>
  );
});
