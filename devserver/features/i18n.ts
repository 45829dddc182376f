// The language files that the web client fetches when a user picks a language other than English
import type { DevServer } from '../DevServer.ts';
import { sendJson } from '../http.ts';
// (English is built into the client). Only a few texts per language: what is missing shows in English.

/** The texts served, by language code, in the client's namespace. */
export const LANGUAGE_TABLES: Record<string, Record<string, string>> = {
  de: {
    Save: 'Speichern',
    Cancel: 'Abbrechen',
    Channels: 'Kanäle',
    Max_length_is: 'Maximale Länge ist %s',
    And_more: 'Und __length__ weitere',
    Created_at_s_by_s: 'Erstellt am <strong>%s</strong> von <strong>%s</strong>',
    Room_not_found: 'Raum nicht gefunden',
    '#channel': '#kanal',
    Language_Version: 'Deutsche Version',
    Login: 'Anmelden',
    Logout: 'Abmelden',
    Password: 'Passwort',
    Email_or_username: 'E-Mail oder Benutzername',
    Forgot_password: 'Passwort vergessen',
    Register: 'Neues Konto registrieren',
    Reset_password: 'Passwort zurücksetzen',
    Back_to_login: 'Zurück zur Anmeldung',
  },
  pt: {
    Save: 'Salvar',
    Cancel: 'Cancelar',
    Channels: 'Canais',
    Room_not_found: 'Sala não encontrada',
    Language_Version: 'Versão em Português',
    Login: 'Entrar',
    Logout: 'Sair',
    Password: 'Senha',
    Home: 'Início',
    Message: 'Mensagem',
    You_have_not_verified_your_email: 'Você ainda não verificou seu e-mail.',
  },
};

const LANGUAGE_FILE = /^\/tap-i18n\/([A-Za-z0-9_-]{1,32})\.json$/;

export function install(server: DevServer): void {
  server.http.route(
    'GET',
    LANGUAGE_FILE,
    (_req, res, match) => {
      const texts = Object.hasOwn(LANGUAGE_TABLES, match[1]!) ? LANGUAGE_TABLES[match[1]!] : undefined;
      if (!texts) {
        sendJson(res, 404, { error: 'Unknown language' });
        return;
      }
      sendJson(res, 200, { project: texts });
    },
    // Served copies of the client live under `*.localhost` and fetch from here.
    { cors: true },
  );
}
