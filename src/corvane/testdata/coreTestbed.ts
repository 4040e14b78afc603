import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fakeConvertYaml } from './fakeConverter';
import { createNodePlatform, type NodePlatform } from '../../platform/node/createNodePlatform';
import { InMemoryPreferences } from '../../platform/shared/memoryStore';
import {
  ReplyClosedError,
  WorkerStartError,
  type ReplyPort,
  type TransferablePort,
  type WorkerHandle,
  type WorkerPort,
  type WorkerProgramName,
} from '../../platform/worker';
import type { AppServices } from '../../AppContext';
import { closeAppServices, createTestServices } from '../../testing/testRoot';
import type { ProfileManager } from '../../Common/profileManager';
import type { ClashManager } from '../../Manager/ClashManager';
import type { Corvane, CorvaneTimeouts } from '../Corvane';
import { FakeChannel } from './fakeChannel';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTP server on loopback whose answer the test sets; it records the paths asked for. */
export class ProfileServer {
  readonly requests: string[] = [];
  private route: Route = (_request, response) => response.writeHead(404).end();
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      this.requests.push(request.url ?? '');
      this.route(request, response);
    });
  }

  static async start(): Promise<ProfileServer> {
    const self = new ProfileServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  url(pathAndQuery: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${pathAndQuery}`;
  }

  serve(route: Route): void {
    this.route = route;
  }

  serveText(text: string, contentType = 'text/plain; charset=utf-8'): void {
    this.serve((_request, response) => response.writeHead(200, { 'content-type': contentType }).end(text));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A worker facility whose checks the test answers by hand: it records every start and every
 * check handed to a running worker, and lets the test decide when, and with what, a check replies.
 */
export class ScriptedWorkers implements WorkerPort {
  readonly spawns: { program: WorkerProgramName; message: unknown }[] = [];
  /** Checks handed to a worker already running. */
  readonly posts: unknown[] = [];
  failStart = false;
  private readonly waiting: { resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];

  openReplyPort<T>(): ReplyPort<T> {
    let resolve!: (value: unknown) => void;
    let reject!: (error: Error) => void;
    const result = new Promise<T>((ok, fail) => {
      resolve = ok as (value: unknown) => void;
      reject = fail;
    });
    result.catch(() => {});
    const entry = { resolve, reject };
    this.waiting.push(entry);
    return {
      sendPort: {} as unknown as TransferablePort,
      first: () => result,
      close: () => {
        const index = this.waiting.indexOf(entry);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(new ReplyClosedError('the reply port closed before a message arrived'));
      },
    };
  }

  spawn(program: WorkerProgramName, message: unknown): Promise<WorkerHandle> {
    this.spawns.push({ program, message });
    if (this.failStart) return Promise.reject(new WorkerStartError('no worker could be started'));
    return Promise.resolve({
      terminate: () => Promise.resolve(),
      exited: new Promise<number | undefined>(() => {}),
      post: (next: unknown) => {
        this.posts.push(next);
      },
    });
  }

  /** Answers the oldest check still waiting. */
  reply(results: (number | null)[]): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no check is waiting for a reply');
    next.resolve(results);
  }
}

export interface CoreTestbed {
  dir: string;
  platform: NodePlatform;
  /** The native side: a scripted converter on the real file, and plain answers. */
  native: FakeChannel;
  /** The test's root; the pieces below are its own. */
  services: AppServices;
  corvane: Corvane;
  clashManager: ClashManager;
  profileManager: ProfileManager;
  home: string;
  server: ProfileServer;
  workers: WorkerPort;
  /** Developer-log lines and console lines of the facade. */
  devLines: string[];
  lines: string[];
  /** The profile manager's console lines. */
  managerLines: string[];
  countryDb: Uint8Array;
  dispose(): Promise<void>;
}

export interface CoreTestbedOptions {
  workers?: WorkerPort;
  timeouts?: Partial<CorvaneTimeouts>;
  /** Leave the country database out of the app's assets. */
  withoutCountryDb?: boolean;
  /** Configure the facade but leave making the home and `init` to the test. */
  init?: boolean;
}

/** A phone on real temporary folders with the test's own root over a fake native side. */
export async function startCoreTestbed(options: CoreTestbedOptions = {}): Promise<CoreTestbed> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-core-'));
  const bundle = path.join(dir, 'bundle');
  await mkdir(path.join(bundle, 'assets'), { recursive: true });
  const countryDb = new TextEncoder().encode('MaxMind.com test database, not a real one');
  if (!options.withoutCountryDb) await writeFile(path.join(bundle, 'assets', 'Country.mmdb'), countryDb);
  const platform = createNodePlatform({ dataDir: path.join(dir, 'phone'), assetRoot: bundle, log: () => {} });
  platform.preferences = new InMemoryPreferences();
  platform.secureStore = new InMemoryPreferences();
  const native = new FakeChannel(platform.registry)
    .answer('isClashRunning', false)
    .answer('convertYaml2Json', async (call) => {
      const target = (call.arguments as { yaml: string }).yaml;
      const text = await readFile(target, 'utf8').catch(() => undefined);
      return text === undefined ? null : fakeConvertYaml(text);
    })
    .answer('applyConfig', true)
    .answer('startClash', true)
    .answer('stopClash', true)
    .answer('setModel', true)
    .answer('patchSelector', true);
  const server = await ProfileServer.start();
  const workers = options.workers ?? platform.workers;
  const devLines: string[] = [];
  const lines: string[] = [];
  const managerLines: string[] = [];
  const services = createTestServices(platform, {
    workers,
    devLog: (line) => devLines.push(line),
    log: (line) => lines.push(line),
    profileManagerLog: (line) => managerLines.push(line),
    timeouts: options.timeouts,
  });
  const { corvane, clashManager, profileManager } = services;
  const home = `${await platform.files.applicationSupportDirectory()}/clash`;
  if (options.init !== false) {
    await platform.files.createDirectory(home);
    await corvane.init(home);
  }
  return {
    dir,
    platform,
    native,
    services,
    corvane,
    clashManager,
    profileManager,
    home,
    server,
    workers,
    devLines,
    lines,
    managerLines,
    countryDb,
    async dispose() {
      await closeAppServices(services);
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
