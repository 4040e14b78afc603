import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { VpnPermissionService } from '../vpnService';

export interface DeviceVpnServiceOptions {
  /** The folder that holds the consent record; created when first written. */
  dir: string;
  /** The system's consent prompt, resolving with the user's answer. Without one, nobody can be
   * asked, so a missing consent counts as a refusal. */
  askConsent?: () => Promise<boolean>;
  /** Diagnostics of the service itself (a teardown listener that failed). */
  log?: (line: string) => void;
}

export type DisconnectListener = () => void | Promise<void>;

const CONSENT_FILE = 'vpn-consent.json';

/**
 * The phone's VPN permission service. Consent, once given, is kept in a small file, because the
 * system remembers it across restarts of the app and of the phone. A refusal is not kept: the
 * system asks again the next time the app prepares.
 */
export class DeviceVpnService implements VpnPermissionService {
  private consent: Promise<boolean> | undefined;
  private asking: Promise<boolean> | undefined;
  private connected = false;
  private readonly listeners = new Set<DisconnectListener>();
  private readonly file: string;

  constructor(private readonly options: DeviceVpnServiceOptions) {
    this.file = path.join(options.dir, CONSENT_FILE);
  }

  /** Whether the user has allowed this app's VPN. */
  hasConsent(): Promise<boolean> {
    this.consent ??= readConsent(this.file);
    return this.consent;
  }

  /** The user's answer to a consent prompt shown elsewhere (the preview page's dialog). */
  async recordConsent(granted: boolean): Promise<void> {
    if (!granted) return;
    await this.writeConsent();
  }

  async prepare(): Promise<boolean> {
    if (await this.hasConsent()) return true;
    // One system prompt at a time: a second prepare while it shows waits for the same answer.
    this.asking ??= this.ask().finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  async disconnect(): Promise<void> {
    this.connected = false;
    const results = await Promise.allSettled([...this.listeners].map(async (listener) => listener()));
    for (const result of results) {
      if (result.status === 'rejected') this.options.log?.(`a VPN teardown listener failed: ${String(result.reason)}`);
    }
  }

  /** The VPN connection came up (the core reports it when its tunnel runs). */
  markConnected(): void {
    this.connected = true;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** Runs whenever the app's VPN connection is torn down. Returns the function that removes it. */
  addDisconnectListener(listener: DisconnectListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Withdraws the consent, as the system does when the user picks another VPN app; the running
   * connection goes down with it. */
  async revoke(): Promise<void> {
    this.consent = Promise.resolve(false);
    await rm(this.file, { force: true });
    await this.disconnect();
  }

  private async ask(): Promise<boolean> {
    const granted = this.options.askConsent ? await this.options.askConsent() : false;
    if (granted) await this.writeConsent();
    return granted;
  }

  private async writeConsent(): Promise<void> {
    await mkdir(this.options.dir, { recursive: true, mode: 0o700 });
    // Write and rename, so that a host killed mid-write leaves the old record, not half a new one.
    const temp = `${this.file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    // The data folder's files are the user's alone, as the rest of the host's are.
    await writeFile(temp, `${JSON.stringify({ granted: true, grantedAt: new Date().toISOString() })}\n`, { encoding: 'utf8', mode: 0o600 });
    await rename(temp, this.file);
    this.consent = Promise.resolve(true);
  }
}

async function readConsent(file: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return false;
  }
  try {
    const record = JSON.parse(text) as unknown;
    return typeof record === 'object' && record !== null && (record as { granted?: unknown }).granted === true;
  } catch {
    // A damaged record is no consent: the system asks again, which is what a user would expect.
    return false;
  }
}
