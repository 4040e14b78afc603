import type { EmailKeyboard } from './emailKeyboardType';

/** The phone's e-mail keyboard: "@" and "." in reach, no word suggestions. */
export const emailKeyboard: EmailKeyboard = { keyboardType: 'email-address' };
