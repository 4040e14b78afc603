/*
 * Runs the direct and the threaded TCP ports against real loopback sockets, checking the times
 * they report and the codes they fail with. A test opens its own server or stopped listener
 * through a helper, and that helper leaves the teardown in a shared list which is emptied after
 * the test. The two ports themselves are shared by all the tests, so the threaded one is disposed
 * of at the very end to terminate its worker.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { NetError, type NetErrorCode, type TcpConnection } from '../net';
import { NodeTcpPort } from './net';
import { ThreadedTcpPort } from './netProbeThread';

const tcp = new NodeTcpPort();
const threaded = new ThreadedTcpPort();
afterAll(() => threaded.dispose());
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // Newest first, because server.close() waits for open connections: the probe test registers the
  // destroying of its accepted socket after the server, and that must happen before the server's
  // close is awaited. Emptying the list up front keeps a cleanup that throws from being run again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(onConnection: (socket: Socket) => void = () => {}): Promise<{ server: Server; port: number }> {
  const server = createServer(onConnection);
  // Port 0 has the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The callback's argument is dropped on purpose: closing a server that a test has already closed
  // reports an error there, and the cleanup still has to resolve.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * Both handlers go to one then(), so the throw for an unexpected success is not caught by the
 * second handler. It rejects with its own message instead of being returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<NetError> {
  const error = await promise.then(
    () => {
      throw new Error('expected the connect to fail');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(NetError);
  return error as NetError;
}

/** A loopback listener whose process is stopped: the kernel accepts into a one-place queue and
 * then drops further handshakes, so a connect waits like one to a silent host. */
async function stalledListener(): Promise<number> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', "const s = require('node:net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => console.log(s.address().port))"],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // SIGKILL also ends a stopped process, while SIGTERM would stay pending until it was continued.
  cleanups.push(() => {
    child.kill('SIGKILL');
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(Number(data.toString('utf8').trim())));
    // The exit caused by the cleanup comes here too, but by then the promise has settled and the
    // reject has no effect.
    child.once('exit', () => reject(new Error('the listener ended early')));
  });
  // Stopped only after the port was printed, so the socket is already listening and the kernel
  // goes on handling handshakes for it.
  process.kill(child.pid!, 'SIGSTOP');
  return port;
}

describe('NodeTcpPort', () => {
  it('connects to a loopback server and close() ends the socket', async () => {
    let accepted!: () => void;
    let peerEnded!: () => void;
    const acceptedP = new Promise<void>((resolve) => (accepted = resolve));
    const endedP = new Promise<void>((resolve) => (peerEnded = resolve));
    const { port } = await listen((socket) => {
      accepted();
      socket.on('end', () => {
        socket.end();
        peerEnded();
      });
    });
    const connection = await tcp.connect('127.0.0.1', port, 2000);
    expect(connection.connectMs).toBeGreaterThan(0);
    expect(connection.connectMs).toBeLessThan(2000);
    await acceptedP;
    await connection.close();
    await endedP;
  });

  it.each([
    ['on the calling thread', tcp],
    ['on a thread of its own', threaded],
  ])('probes in one call %s: a figure in milliseconds, and the server sees the end without the probe waiting for its answer', async (_where, prober) => {
    const ended: Socket[] = [];
    let open: Socket | undefined;
    // The server never answers the FIN: the end it reads is the probe's own close.
    const { port } = await listen((socket) => {
      open = socket;
      socket.on('end', () => ended.push(socket));
      socket.resume();
    });
    cleanups.push(() => void open?.destroy());
    const ms = await prober.probe('127.0.0.1', port, 2000);
    expect(ms).toBeGreaterThan(0);
    expect(ms).toBeLessThan(2000);
    // Polled, because probe() resolves without waiting for its close and the server may read the
    // end a little later.
    await expect.poll(() => ended.length).toBe(1);
    expect(ended[0]).toBe(open);
  });

  // Targets are functions so that a server they need is opened, and registered for cleanup, inside
  // the test itself. Ports 0 and 65536 fail in targetProblem before a socket exists, yet must come
  // out as the same NetError.
  it.each<[string, () => Promise<[string, number]>, NetErrorCode]>([
    [
      'a closed port is refused',
      async () => {
        const { server, port } = await listen();
        // A port that was free a moment ago and has lost its listener makes the kernel refuse the
        // connect.
        await new Promise<void>((resolve) => server.close(() => resolve()));
        return ['127.0.0.1', port];
      },
      'refused',
    ],
    ['a name that does not resolve', () => Promise.resolve(['nothing-here.invalid', 80]), 'unresolved'],
    ['port 0', () => Promise.resolve(['127.0.0.1', 0]), 'other'],
    ['port 65536', () => Promise.resolve(['127.0.0.1', 65536]), 'other'],
  ])('%s, by connect and by either probe alike', async (_name, target, code) => {
    const [host, port] = await target();
    expect((await failure(tcp.connect(host, port, 2000))).code).toBe(code);
    expect((await failure(tcp.probe(host, port, 2000))).code).toBe(code);
    expect((await failure(threaded.probe(host, port, 2000))).code).toBe(code);
  });

  it('gives up with "timeout" when the handshake is never answered', async () => {
    const port = await stalledListener();
    const held: TcpConnection[] = [];
    // The array is read when the cleanup runs, so connections added later are closed as well. The
    // stopped peer sends no FIN, so each close ends by its one-second grace; closing them together
    // keeps that to about one second in all.
    cleanups.push(() => Promise.all(held.map((connection) => connection.close())).then(() => {}));
    // The first connects fill the stopped listener's queue; a later one must time out.
    let outcome: NetError | undefined;
    // How many connects the queue takes is left to the kernel, so the loop stops at the first
    // failure. If all eight got through, outcome would stay undefined and the assertions below
    // would fail.
    for (let attempt = 0; attempt < 8 && !outcome; attempt++) {
      try {
        held.push(await tcp.connect('127.0.0.1', port, 300));
      } catch (error) {
        outcome = error as NetError;
      }
    }
    expect(outcome).toBeInstanceOf(NetError);
    expect(outcome?.code).toBe('timeout');
    // The queue is still full: a probe on its own thread gives up the same way.
    expect((await failure(threaded.probe('127.0.0.1', port, 300))).code).toBe('timeout');
  });
});
