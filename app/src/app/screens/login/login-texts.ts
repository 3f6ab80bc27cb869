import type { TextTable } from '../../shell/text-lookup';

/**
 * The login form's texts, as the text table has them (a test holds the two together): the form
 * is most often the first screen, drawn before the table has been read.
 */
export const loginTexts: TextTable = {
  'LOGIN.TITOLO': 'Login al tuo account',
  'LOGIN.RICORDAMI': 'Ricordami',
  'LOGIN.PASSWORDDIMENTICATA': 'Password dimenticata?',
  'LOGIN.NOACCOUNT': 'Non hai un account?',
  REGISTRATI: 'Registrati',
};
