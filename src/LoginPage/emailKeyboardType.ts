import type { KeyboardTypeOptions, TextInputInstance } from 'react-native';

/** The e-mail field's keyboard, as each platform asks for it. */
export interface EmailKeyboard {
  keyboardType: KeyboardTypeOptions;
  /** Set on the field when the platform has to reach the field itself. */
  attach?: (field: TextInputInstance | null) => void;
}
