import { decodeJsonObject, type JsonMap } from '../../Common/json';
import { anyValue, boolean, fieldTable, int64, nested, recordClass, text } from '../../Common/decode';
import { dateTime } from './DateTime';

// The panel's answer to `/getuserinfo`, key for key as the panel writes it. Every field is
// optional; dates without a zone are the panel's local wall-clock time.

const SUB_INFO_FIELDS = fieldTable([
  ['link', 'link', text],
  ['ss', 'ss', text],
  ['ssr', 'ssr', text],
  ['v2ray', 'v2ray', text],
  ['trojan', 'trojan', text],
  ['v2ray_vless', 'v2rayVless', text],
  ['ssa', 'ssa', text],
  ['ssd', 'ssd', text],
  ['anxray', 'anxray', text],
  ['clash', 'clash', text],
  ['clash_provider', 'clashProvider', text],
  ['surge', 'surge', text],
  ['surge_node', 'surgeNode', text],
  ['surge2', 'surge2', text],
  ['surge3', 'surge3', text],
  ['surge4', 'surge4', text],
  ['surfboard', 'surfboard', text],
  ['quantumult', 'quantumult', text],
  ['quantumult_v2', 'quantumultV2', text],
  ['quantumult_sub', 'quantumultSub', text],
  ['quantumult_conf', 'quantumultConf', text],
  ['quantumultx', 'quantumultx', text],
  ['stash', 'stash', text],
  ['shadowrocket', 'shadowrocket', text],
  ['kitsunebi', 'kitsunebi', text],
]);

/** The subscription addresses, one per client format; `clash` is the one the app downloads. */
export class SubInfoClass extends recordClass(SUB_INFO_FIELDS) {
  static fromJson(map: JsonMap): SubInfoClass {
    return new SubInfoClass(SubInfoClass.fieldsFrom(map));
  }
}

const ANN_FIELDS = fieldTable([
  ['id', 'id', int64],
  ['date', 'date', dateTime],
  ['content', 'content', text],
  ['markdown', 'markdown', text],
]);

/** The panel's latest announcement: one object, not a list. */
export class Ann extends recordClass(ANN_FIELDS) {
  static fromJson(map: JsonMap): Ann {
    return new Ann(Ann.fieldsFrom(map));
  }
}

const GT_SDK_FIELDS = fieldTable([
  ['success', 'success', int64],
  ['gt', 'gt', text],
  ['challenge', 'challenge', text],
]);

/** The panel's captcha settings. */
export class GtSdk extends recordClass(GT_SDK_FIELDS) {
  static fromJson(map: JsonMap): GtSdk {
    return new GtSdk(GtSdk.fieldsFrom(map));
  }
}

const USER_FIELDS = fieldTable([
  ['id', 'id', int64],
  ['user_name', 'userName', text],
  ['email', 'email', text],
  ['pass', 'pass', text],
  ['passwd', 'passwd', text],
  ['uuid', 'uuid', text],
  ['t', 't', int64],
  ['u', 'u', int64],
  ['d', 'd', int64],
  ['plan', 'plan', text],
  ['transfer_enable', 'transferEnable', int64],
  ['port', 'port', int64],
  ['switch', 'userSwitch', int64],
  ['enable', 'enable', int64],
  ['last_detect_ban_time', 'lastDetectBanTime', dateTime],
  ['all_detect_number', 'allDetectNumber', int64],
  ['type', 'type', int64],
  ['last_get_gift_time', 'lastGetGiftTime', int64],
  ['last_check_in_time', 'lastCheckInTime', int64],
  ['last_rest_pass_time', 'lastRestPassTime', int64],
  ['reg_date', 'regDate', dateTime],
  ['invite_num', 'inviteNum', int64],
  ['money', 'money', text],
  ['ref_by', 'refBy', int64],
  ['expire_time', 'expireTime', int64],
  ['method', 'method', text],
  ['is_email_verify', 'isEmailVerify', int64],
  ['reg_ip', 'regIp', text],
  ['node_speedlimit', 'nodeSpeedlimit', int64],
  ['node_connector', 'nodeConnector', int64],
  ['is_admin', 'isAdmin', boolean],
  ['im_type', 'imType', int64],
  ['im_value', 'imValue', text],
  ['last_day_t', 'lastDayT', int64],
  ['sendDailyMail', 'sendDailyMail', int64],
  ['class', 'userClass', int64],
  ['class_expire', 'classExpire', dateTime],
  ['expire_in', 'expireIn', dateTime],
  ['theme', 'theme', text],
  ['ga_token', 'gaToken', text],
  ['ga_enable', 'gaEnable', int64],
  ['pac', 'pac', anyValue],
  ['remark', 'remark', text],
  ['node_group', 'nodeGroup', int64],
  ['auto_reset_day', 'autoResetDay', int64],
  ['auto_reset_bandwidth', 'autoResetBandwidth', text],
  ['protocol', 'protocol', text],
  ['protocol_param', 'protocolParam', text],
  ['obfs', 'obfs', text],
  ['obfs_param', 'obfsParam', text],
  ['forbidden_ip', 'forbiddenIp', text],
  ['forbidden_port', 'forbiddenPort', text],
  ['disconnect_ip', 'disconnectIp', anyValue],
  ['is_hide', 'isHide', int64],
  ['is_multi_user', 'isMultiUser', int64],
  ['telegram_id', 'telegramId', anyValue],
  ['expire_notified', 'expireNotified', int64],
  ['traffic_notified', 'trafficNotified', int64],
  ['c_rebate', 'cRebate', int64],
  ['rebate', 'rebate', int64],
  ['back_money', 'backMoney', text],
  ['agent', 'agent', int64],
  ['config', 'config', anyValue],
  ['ssr_url_all', 'ssrUrlAll', text],
  ['ssr_url_all_mu', 'ssrUrlAllMu', text],
  ['ss_url_all', 'ssUrlAll', text],
  ['ssd_url_all', 'ssdUrlAll', anyValue],
  ['vmess_url_all', 'vmessUrlAll', text],
  ['isAbleToCheckin', 'isAbleToCheckin', boolean],
  ['online_ip_count', 'onlineIpCount', int64],
  ['ip', 'ip', text],
  ['location', 'location', text],
]);

/**
 * The account row. Traffic (`u`, `d`, `transferEnable`) is in bytes and held as bigint, since it
 * passes 2^32 routinely and the arithmetic on it must stay exact. `userClass` below 1 or empty
 * means no plan; `classExpire` is the plan's end.
 */
export class User extends recordClass(USER_FIELDS) {
  static fromJson(map: JsonMap): User {
    return new User(User.fieldsFrom(map));
  }
}

const INFO_FIELDS = fieldTable([
  ['user', 'user', nested(User)],
  ['ssrSubToken', 'ssrSubToken', text],
  ['displayIosClass', 'displayIosClass', int64],
  ['display_ios_topup', 'displayIosTopup', int64],
  ['show_ios_account', 'showIosAccount', boolean],
  ['iosAccount', 'iosAccount', text],
  ['iosPassword', 'iosPassword', text],
  ['mergeSub', 'mergeSub', boolean],
  ['subUrl', 'subUrl', text],
  ['subInfo', 'subInfo', nested(SubInfoClass)],
  ['url_subinfo', 'urlSubinfo', nested(SubInfoClass)],
  ['baseUrl', 'baseUrl', text],
  ['can_backtoadmin', 'canBacktoadmin', int64],
  ['ann', 'ann', nested(Ann)],
  ['recaptchaSitekey', 'recaptchaSitekey', anyValue],
  ['GtSdk', 'gtSdk', nested(GtSdk)],
  ['GaUrl', 'gaUrl', text],
  ['bind_token', 'bindToken', text],
  ['gravatar', 'gravatar', text],
]);

/** The value of "info": the account, its subscription token and addresses, and panel settings. */
export class InfoClass extends recordClass(INFO_FIELDS) {
  static fromJson(map: JsonMap): InfoClass {
    return new InfoClass(InfoClass.fieldsFrom(map));
  }
}

const USER_INFO_FIELDS = fieldTable([
  ['info', 'info', nested(InfoClass)],
  ['ret', 'ret', int64],
]);

/** The whole answer. `ret` 1 is success; anything else, or none, is a failure. */
export class SspUserInfoModel extends recordClass(USER_INFO_FIELDS) {
  static fromJson(map: JsonMap): SspUserInfoModel {
    return new SspUserInfoModel(SspUserInfoModel.fieldsFrom(map));
  }
}

/** Decodes a user-info answer. Throws `JsonFormatError` for text that is not JSON or a date-time
 * off the accepted forms (`DateTimeFormatError`), and `JsonTypeError` for a top level or nested
 * record that is not an object or a value of the wrong kind; the error names the key path. */
export function sspUserInfoModelFromJson(text: string): SspUserInfoModel {
  return SspUserInfoModel.fromJson(decodeJsonObject(text));
}
