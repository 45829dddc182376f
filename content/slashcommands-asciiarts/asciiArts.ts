// The text-art commands: the typed text goes out with a piece of art before or after it.

/** Where each command's art goes, and the art itself (written by code point: some are look-alikes). */
export const ASCII_ARTS: Record<string, { art: string; before?: boolean; description: string }> = {
  gimme: {
    art: '\u0F3C \u3064 \u25D5_\u25D5 \u0F3D\u3064',
    before: true,
    description: 'Slash_Gimme_Description',
  },
  lennyface: { art: '( \u0361\u00B0 \u035C\u0296 \u0361\u00B0)', description: 'Slash_LennyFace_Description' },
  shrug: { art: '\u00AF\\_(\u30C4)_/\u00AF', description: 'Slash_Shrug_Description' },
  tableflip: {
    art: '(\u256F\u00B0\u25A1\u00B0\uFF09\u256F\uFE35 \u253B\u2501\u253B',
    description: 'Slash_Tableflip_Description',
  },
  unflip: {
    art: '\u252C\u2500\u252C\uFEFF \u30CE( \u309C-\u309C\u30CE)',
    description: 'Slash_TableUnflip_Description',
  },
};

/** The text as sent: untrimmed, missing text counting as empty, one blank between text and art. */
export function decorate(command: string, text: string | undefined): string | undefined {
  const entry = Object.hasOwn(ASCII_ARTS, command) ? ASCII_ARTS[command] : undefined;
  if (!entry) return undefined;
  const typed = typeof text === 'string' ? text : '';
  return entry.before ? `${entry.art} ${typed}` : `${typed} ${entry.art}`;
}
