// When an administrator opens the client from another address than the setting `Site_Url` names,
// offer to correct the setting. Examined once per page, and never inside the phone app.
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { runtimeConfig } from '../../platform/ddp/index.ts';
import { isPhoneApp } from '../../platform/phone/index.ts';
import { autorun } from '../../platform/reactive/index.ts';
import { escapeHTML, modal } from '../../platform/ui/index.ts';
import { sanitizeTranslationHtml, t } from '../i18n/index.ts';
import { Talvren } from './core.ts';
import { settings } from './settings.ts';

type RoleCheck = (userId: string, role: string) => boolean;

function isAdmin(userId: string): boolean {
  const authz = (Talvren as unknown as { authz?: { hasRole: RoleCheck } }).authz;
  if (authz) return authz.hasRole(userId, 'admin');
  const roles = getDefaultAccounts()?.user()?.roles;
  return Array.isArray(roles) && roles.includes('admin');
}

const withoutSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * The warning's text as markup: the translations keep only their own kind of markup (an administrator
 * may have replaced them) and every value put into them is escaped.
 */
export function siteUrlWarningHtml(siteUrl: string, address: string): string {
  return (
    sanitizeTranslationHtml(
      t(
        'The_setting_s_is_configured_to_s_and_you_are_accessing_from_s',
        escapeHTML(t('Site_Url')),
        escapeHTML(siteUrl),
        escapeHTML(address),
      ),
    ) +
    '<br/><br/>' +
    sanitizeTranslationHtml(t('Do_you_want_to_change_to_s_question', escapeHTML(address)))
  );
}

async function offerCorrection(siteUrl: string, address: string): Promise<void> {
  let answer = await modal.warning({
    title: t('Warning'),
    html: siteUrlWarningHtml(siteUrl, address),
    confirmButtonText: t('Yes'),
    cancelButtonText: t('Cancel'),
    closeOnConfirm: false,
  });
  while (answer.confirmed) {
    answer.showLoading();
    const error = await new Promise<unknown>((done) => settings.set('Site_Url', address, (e) => done(e)));
    if (!error) {
      void modal.success({ title: t('Saved'), timer: 1000 });
      return;
    }
    // Refused: the dialog stays, to try again or cancel.
    console.warn('Site_Url could not be saved:', (error as { reason?: string })?.reason ?? error);
    answer.hideLoading();
    answer = await answer.again();
  }
}

/** Starts watching at client start-up; returns the way to stop before it has looked. */
export function watchSiteUrl(options: { delayMs?: number } = {}): () => void {
  if (isPhoneApp() || typeof location === 'undefined') return () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const computation = autorun((c) => {
    const siteUrl = settings.get('Site_Url');
    const accounts = getDefaultAccounts();
    const userId = accounts?.userId();
    // The user's record too: the role check reads it.
    if (!siteUrl || !userId || !accounts?.user()) return;
    c.stop();
    if (!isAdmin(userId) || settings.values.sandstorm) return;
    timer = setTimeout(() => {
      const config = runtimeConfig();
      const prefix = typeof config.ROOT_URL_PATH_PREFIX === 'string' ? config.ROOT_URL_PATH_PREFIX : '';
      const root = typeof config.ROOT_URL === 'string' ? config.ROOT_URL : '';
      if (withoutSlash(root) === withoutSlash(location.origin)) return;
      void offerCorrection(String(siteUrl), location.origin + prefix);
    }, options.delayMs ?? 100);
  });
  return () => {
    computation.stop();
    clearTimeout(timer);
  };
}
