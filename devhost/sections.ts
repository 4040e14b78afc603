/*
 * Builds the sections of the device host over one shared base and merges their bridge handlers
 * into a single table. The two steps are separate so that a caller can keep the section objects,
 * and reach their services, after the handlers are collected.
 */
import type { BaseServices } from './base';
import type { HostHandlers } from './bridge/server';
import * as host from './bridge/handlers/host';
import * as prefs from './bridge/handlers/prefs';
import * as http from './bridge/handlers/http';
import * as files from './bridge/handlers/files';
import * as net from './bridge/handlers/net';
import * as ping from './bridge/handlers/ping';
import * as channel from './bridge/handlers/channel';
import * as vpn from './bridge/handlers/vpn';
import * as permissions from './bridge/handlers/permissions';
import * as url from './bridge/handlers/url';
import * as webview from './bridge/handlers/webview';

/** The phone's native side, one section per platform port, each with its bridge handlers and the
 * service object that the demo world and tests reach directly. */
export function createSections(base: BaseServices) {
  return {
    host: host.create(base),
    prefs: prefs.create(base),
    http: http.create(base),
    files: files.create(base),
    net: net.create(base),
    ping: ping.create(base),
    channel: channel.create(base),
    vpn: vpn.create(base),
    permissions: permissions.create(base),
    url: url.create(base),
    webview: webview.create(base),
  };
}

/**
 * Derived from the factory, so a section added there joins this type by itself; its handlers still
 * need their own line in `collectHandlers`.
 */
export type Sections = ReturnType<typeof createSections>;

export function collectHandlers(sections: Sections): HostHandlers {
  // Later spreads win: two sections using the same handler name would leave only the later one's.
  // A handler that `HostHandlers` requires and none supplies fails the type check.
  return {
    ...sections.host.handlers,
    ...sections.prefs.handlers,
    ...sections.http.handlers,
    ...sections.files.handlers,
    ...sections.net.handlers,
    ...sections.ping.handlers,
    ...sections.channel.handlers,
    ...sections.vpn.handlers,
    ...sections.permissions.handlers,
    ...sections.url.handlers,
    ...sections.webview.handlers,
  } satisfies HostHandlers;
}
