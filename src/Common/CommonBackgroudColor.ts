import { ColorsUtil } from './ColorsUtil';

/** The background the secondary screens share. */
export class CommonBackgroudColor {
  private constructor() {}

  static defultBackgroudColor(): number {
    return ColorsUtil.hexColor(0x1b2237);
  }
}
