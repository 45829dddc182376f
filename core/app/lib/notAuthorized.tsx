/*
 * Defines the page shown for refused access: one translated heading.
 */
import { Template } from '../../../platform/templates/index.ts';
import { t } from '../../i18n/translations.ts';

Template.define('notAuthorized', () => <h1>{t('Access_not_authorized')}</h1>);
