import { decodeJsonObject, type JsonMap } from '../../Common/json';
import { fieldTable, int64, recordClass, required, text } from '../../Common/decode';

const LOGIN_FIELDS = fieldTable([
  ['ret', 'ret', required(int64)],
  ['msg', 'msg', required(text)],
]);

/** The panel's answer to `/auth/login`. `ret` 0 is a refusal, any other value a sign-in; `msg` is
 * shown to the user either way. Both keys must be there. */
export class SspLoginModel extends recordClass(LOGIN_FIELDS) {
  static fromJson(map: JsonMap): SspLoginModel {
    return new SspLoginModel(SspLoginModel.fieldsFrom(map));
  }
}

/** Decodes a login answer. Throws `JsonFormatError` for text that is not JSON and `JsonTypeError`
 * for a top level that is not an object, a missing "ret" or "msg", or a value of the wrong kind. */
export function sspLoginModelFromJson(text: string): SspLoginModel {
  return SspLoginModel.fromJson(decodeJsonObject(text));
}
