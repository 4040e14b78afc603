// A program whose import is missing: it can never be loaded.
// @ts-expect-error -- the module is missing on purpose.
import { nothing } from './no-such-module';

export default function main(): unknown {
  return nothing as unknown;
}
