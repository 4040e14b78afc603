/*
 * Supplies the bridge's webview section with an empty handler table and an empty service, ignoring
 * the base services.
 */
import type { BaseServices } from '../../base';
import type { webviewCalls } from '../../../src/platform/bridge/sections/webview';
import type { SectionHandlers } from '../server';

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof webviewCalls>; service: Record<string, never> } {
  return { handlers: {}, service: {} };
}
