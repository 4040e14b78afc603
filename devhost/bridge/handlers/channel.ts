import type { BaseServices } from '../../base';
import type { channelCalls } from '../../../src/platform/bridge/sections/channel';
import type { SectionHandlers } from '../server';

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof channelCalls>; service: Record<string, never> } {
  return { handlers: {}, service: {} };
}
