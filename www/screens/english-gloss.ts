// Five texts stay Chinese in the English catalogue as well (two buttons of the release prompt, one of
// the notice, the two mail confirmations). An English reader gets a line of English beside each; our
// Chinese namespace repeats the app catalogue's text, so nothing is added there.
import { Translator, type TranslationValues } from '../startup/translator';

const CATALOGUE_KEYS = {
  nextshow: 'button.nextshow',
  skipversion: 'button.skipversion',
  openlink: 'button.openlink',
  emailconfirm: 'label.emailconfirm',
  emailbindconfirm: 'label.emailbindconfirm',
} as const;

export type GlossedText = keyof typeof CATALOGUE_KEYS;

export function catalogueKey(text: GlossedText): string {
  return CATALOGUE_KEYS[text];
}

/** The English line for the text, or null where the language in use reads the text already. */
export function englishGloss(text: GlossedText, values?: TranslationValues): string | null {
  const gloss = Translator.plain(`extra:gloss.${text}`, values);
  return gloss === Translator.plain(CATALOGUE_KEYS[text], values) ? null : gloss;
}
