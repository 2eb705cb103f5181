// The start's catalogues, asked for as the first thing the entry's code does, before the modules of
// the first screen are evaluated; the entry's start-up reports a failure.
import { startLanguage } from './settings';
import { Translator } from './translator';

Translator.load(undefined, startLanguage()).catch(() => undefined);
