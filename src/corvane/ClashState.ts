import { ObservableValue } from '../Common/observable';

export type LazyStateName = 'enabling' | 'enabled' | 'disabling' | 'disabled';

/** The core's run state. Only a value's identity and name mean anything; code compares the
 * values themselves, never an ordinal. */
export class LazyState {
  /** A start was asked for and not yet answered; also the state before the first query. */
  static readonly enabling = new LazyState('enabling');
  /** The core reported that it runs. */
  static readonly enabled = new LazyState('enabled');
  /** A stop was asked for and not yet answered. */
  static readonly disabling = new LazyState('disabling');
  /** The core reported that it does not run, a start failed, or a stop completed. */
  static readonly disabled = new LazyState('disabled');

  static readonly values: readonly LazyState[] = [LazyState.enabling, LazyState.enabled, LazyState.disabling, LazyState.disabled];

  private constructor(readonly name: LazyStateName) {}

  toString(): string {
    return `LazyState.${this.name}`;
  }
}

export class ClashState {
  readonly state = new ObservableValue<LazyState>(LazyState.enabling);
}
