/*
 * Checks that the web permission class passes on whatever status the device host holds, with a new
 * host for each test so that a changed status cannot carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../devhost/testing';
import { WebRuntimePermissions } from './permissions';

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
});

afterEach(async () => {
  await host.dispose();
});

describe('WebRuntimePermissions', () => {
  it('answers with the device host’s status, granted unless set otherwise', async () => {
    const permissions = new WebRuntimePermissions(host.connect());
    expect(await permissions.request('storage')).toBe('granted');
    // Changed after the page connected, so the second request proves the status is not cached.
    host.sections.permissions.service.status = 'permanentlyDenied';
    expect(await permissions.request('storage')).toBe('permanentlyDenied');
  });
});
