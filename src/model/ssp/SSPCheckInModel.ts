import { decodeJsonObject, type JsonMap } from '../../Common/json';
import { fieldTable, int64, recordClass, required, text } from '../../Common/decode';

// The panel's answer to `POST /user/checkin`. Besides these it sends the new allowance in several
// forms ("traffic", "unflowtraffic", "trafficInfo"); the client fetches the user info again
// instead, so that every screen takes its figures from the one kind of answer it already reads.
const CHECK_IN_FIELDS = fieldTable([
  ['ret', 'ret', required(int64)],
  ['msg', 'msg', text],
]);

/** `ret` 1 is a check-in that added traffic; 0 is the panel's refusal, which it gives when
 * today's check-in is done. `msg` says either in the panel's words. */
export class SspCheckInModel extends recordClass(CHECK_IN_FIELDS) {
  static fromJson(map: JsonMap): SspCheckInModel {
    return new SspCheckInModel(SspCheckInModel.fieldsFrom(map));
  }
}

/** Decodes a check-in answer; throws as the other panel answers do. */
export function sspCheckInModelFromJson(body: string): SspCheckInModel {
  return SspCheckInModel.fromJson(decodeJsonObject(body));
}
