import type { EmailKeyboard } from './emailKeyboardType';

/**
 * In the browser, react-native-web turns the e-mail keyboard into `type="email"`, and the browser
 * then trims what the field reads back and rewrites a non-ASCII domain: an e-mail of blanks would
 * reach the panel empty instead of as typed. A plain text field asking for the e-mail keyboard
 * (`inputmode`, which react-native-web only sets together with that type) leaves the text alone.
 */
export const emailKeyboard: EmailKeyboard = {
  keyboardType: 'default',
  attach: (field) => {
    // On the web the field's instance is its <input> element.
    (field as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
  },
};
