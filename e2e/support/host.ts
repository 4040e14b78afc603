import { startTestHost, type TestHost } from '../../devhost/testing';

/** A device host serving the built app on a free port with its own empty data folder. */
export async function startPreviewHost(env: Record<string, string> = {}, options: { dataDir?: string } = {}): Promise<TestHost> {
  return startTestHost(env, options);
}
