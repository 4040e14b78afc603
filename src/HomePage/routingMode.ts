import { ObservableValue } from '../Common/observable';

/** The routing modes as the proxy mode page names them, by the index it stores. */
export const RoutingModeTexts = {
  rule: '自动',
  global: '全局',
} as const;

export type RoutingModeText = (typeof RoutingModeTexts)[keyof typeof RoutingModeTexts];

/** The label of a stored index: 0 is the rule-based mode, and, as on the proxy mode page, any
 * other index is the global one. */
export function routingModeText(index: number): RoutingModeText {
  return index === 0 ? RoutingModeTexts.rule : RoutingModeTexts.global;
}

/**
 * The routing mode the home page shows beside the server. The choice lives in the preference
 * store, which tells nobody when it changes; the page asks this to look again whenever the
 * choice may have moved (back from the proxy mode page, after the switch reset it), and only a
 * different label notifies.
 */
export class RoutingModeLabel {
  readonly text: ObservableValue<RoutingModeText>;

  constructor(private readonly readIndex: () => number) {
    this.text = new ObservableValue(routingModeText(readIndex()));
  }

  refresh(): void {
    this.text.value = routingModeText(this.readIndex());
  }
}
