import type { ConfigModel } from '../Common/config_model';
import type { AppSettings } from './settings';

/** Reading the remote configuration before the launch step has fetched it is a programming error. */
export class ConfigModelUnsetError extends Error {
  constructor() {
    super('ConfigInfo.configModel was read before the remote configuration was fetched');
    this.name = 'ConfigModelUnsetError';
  }
}

/**
 * The client's one settings object: the names of every preference key, the build's addresses and
 * product name, the current panel base address and the remote configuration.
 */
export class ConfigInfo {
  readonly sspEmailKey = 'ssp_email';
  readonly sspPwdKey = 'ssp_pwd';
  readonly sspUserInfoKey = 'ssp_user_info';
  readonly selectProxyIndexKey = 'select_proxy_index';
  readonly selectServerInfoKey = 'select_server_info';
  readonly selectGroupInfoKey = 'select_group_info';
  /** How the server list orders its rows: "delay", or the profile's order when anything else. */
  readonly serverListSortKey = 'server_list_sort';
  /** The key of the last panel announcement the user dismissed; a new one shows again. */
  readonly seenAnnouncementKey = 'seen_announcement';
  readonly configServerUrl: string;
  readonly defaultPanelUrl: string;
  /** Every panel request and panel web page is formed from it; "" until the launch step sets it. */
  panelBaseUrl = '';
  readonly appName = 'Velmora';
  readonly sspJsonServerToLocalKey = 'sspJsonServerTOLocal';
  private _configModel: ConfigModel | undefined;

  /** Whether plain-HTTP panels off this device are allowed (the provider's explicit opt-in). */
  readonly allowCleartext: boolean;
  /** The support chat's settings, from the same build settings. */
  readonly crispUrl: string;
  readonly crispWebsiteId: string;
  readonly crispPlaceholderEmail: string;

  /** Made once per app run, by the composition root, from the build's settings. */
  constructor(settings: AppSettings) {
    this.configServerUrl = settings.configServerUrl;
    this.defaultPanelUrl = settings.defaultPanelUrl;
    this.allowCleartext = settings.allowCleartext;
    this.crispUrl = settings.crispUrl;
    this.crispWebsiteId = settings.crispWebsiteId;
    this.crispPlaceholderEmail = settings.crispPlaceholderEmail;
    console.log('这里初始化');
  }

  get configModel(): ConfigModel {
    if (!this._configModel) throw new ConfigModelUnsetError();
    return this._configModel;
  }

  set configModel(model: ConfigModel) {
    this._configModel = model;
  }

  get hasConfigModel(): boolean {
    return this._configModel !== undefined;
  }
}
