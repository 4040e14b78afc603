import { errorText } from '../Common/errorText';
import { ObservableValue } from '../Common/observable';
import type { AppPreferences } from '../Config/appPreferences';
import type { ConfigInfo } from '../Config/ConfigInfo';
import type { Corvane } from '../corvane/Corvane';
import { selectionFromStored } from '../corvane/entity/storedSelection';
import type { LoadingOverlay } from '../platform/overlay';

export const ProxyPageMessages = {
  succeeded: '开启成功',
  failed: '开启失败，请重新选取节点',
} as const;

/** The selector the global mode routes through; the core defines it, no profile does. */
const GLOBAL_GROUP = 'GLOBAL';

export interface ProxyModeDeps {
  prefs: AppPreferences;
  config: ConfigInfo;
  overlay: LoadingOverlay;
  corvane: Corvane;
  /** Leaves the page. */
  close(): void;
}

/**
 * The proxy mode page's logic, without React. The chosen index lives in the preference store;
 * `selected` is what the store held at the page's last write, for the mark. A tap applies the
 * mode to the running core at once: the mode first, then the server in the selector that mode
 * routes through, and the page closes once the core has accepted both.
 */
export class ProxyModeController {
  readonly selected: ObservableValue<number>;
  private disposed = false;
  private closed = false;

  constructor(private readonly deps: ProxyModeDeps) {
    this.selected = new ObservableValue(deps.prefs.getInt(deps.config.selectProxyIndexKey));
  }

  async tap(index: number): Promise<void> {
    const { prefs, config, overlay, corvane } = this.deps;
    if (prefs.getObject(config.selectServerInfoKey) === undefined) return;

    await prefs.putInt(config.selectProxyIndexKey, index);
    if (!this.disposed) this.selected.value = prefs.getInt(config.selectProxyIndexKey);

    const fail = () => overlay.showError(ProxyPageMessages.failed);
    try {
      await corvane.setModel(index === 0 ? 'rule' : 'global');
    } catch (error) {
      console.error('切换代理模式失败:', errorText(error, 'kind'));
      fail();
      return;
    }

    const stored = selectionFromStored(prefs.getObject(config.selectGroupInfoKey), prefs.getObject(config.selectServerInfoKey));
    if (stored.kind !== 'selected') {
      // A record that no longer reads back is as good as none: the user has to choose again.
      if (stored.kind === 'unreadable') console.error('读取已选节点失败:', errorText(stored.error, 'kind'));
      fail();
      return;
    }
    const { group, proxy } = stored;

    let accepted: boolean;
    try {
      accepted = await corvane.patchSelector(index === 0 ? group.name : GLOBAL_GROUP, proxy.name);
    } catch (error) {
      console.error('切换代理模式失败:', errorText(error, 'kind'));
      accepted = false;
    }
    if (accepted) {
      overlay.showSuccess(ProxyPageMessages.succeeded);
      this.popEvent();
    } else {
      fail();
    }
  }

  /** The page is up (again: a remount under development checks reuses the controller). */
  onStart(): void {
    this.disposed = false;
  }

  /** The page has gone: a switch that finishes later must not close the screen below it. */
  dispose(): void {
    this.disposed = true;
  }

  private popEvent(): void {
    // A second tap's success must not close whatever screen lies below this one either.
    if (this.disposed || this.closed) return;
    this.closed = true;
    this.deps.close();
  }
}
