import type { ConfigModel } from '../Common/config_model';
import { parseSettings, type AppSettings } from './settings';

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
  private static _instance: ConfigInfo | undefined;
  private static _settings: AppSettings | undefined;

  readonly sspEmailKey = 'ssp_email';
  readonly sspPwdKey = 'ssp_pwd';
  readonly sspUserInfoKey = 'ssp_user_info';
  readonly selectProxyIndexKey = 'select_proxy_index';
  readonly selectServerInfoKey = 'select_server_info';
  readonly selectGroupInfoKey = 'select_group_info';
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

  private constructor(settings: AppSettings) {
    this.configServerUrl = settings.configServerUrl;
    this.defaultPanelUrl = settings.defaultPanelUrl;
    this.allowCleartext = settings.allowCleartext;
    this.crispUrl = settings.crispUrl;
    this.crispWebsiteId = settings.crispWebsiteId;
    this.crispPlaceholderEmail = settings.crispPlaceholderEmail;
    console.log('这里初始化');
  }

  private static _internal(): ConfigInfo {
    return new ConfigInfo(ConfigInfo._settings ?? parseSettings({}).app);
  }

  /** The singleton, created on first use from the build's settings. */
  static instance(): ConfigInfo {
    ConfigInfo._instance ??= ConfigInfo._internal();
    return ConfigInfo._instance;
  }

  /** The build's settings, given by the entry before anything uses `ConfigInfo`. */
  static giveSettings(settings: AppSettings): void {
    if (ConfigInfo._instance) throw new Error('ConfigInfo is already created; settings must be given before its first use');
    ConfigInfo._settings = settings;
  }

  /** Forgets the singleton, so a test can start as a fresh process would. */
  static resetForTests(settings?: AppSettings): void {
    ConfigInfo._instance = undefined;
    ConfigInfo._settings = settings;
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
