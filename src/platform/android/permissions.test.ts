/*
 * Runs the storage permission adapter against a fake of React Native's permission module, one test
 * per row of a table. A row pairs an SDK level and a system answer with the status expected from
 * the adapter. The fake records what it was asked, so a test checks both the status and whether
 * the system was consulted at all.
 */
import type { Permission, PermissionStatus as AndroidPermissionStatus } from 'react-native';
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../permissions';
import { AndroidRuntimePermissions, type PermissionsAndroidSource } from './permissions';

/** PermissionsAndroid as documented: resolves granted / denied / never_ask_again, or rejects with no activity. */
class FakePermissionsAndroid implements PermissionsAndroidSource {
  readonly asked: Permission[] = [];

  constructor(private readonly answer: AndroidPermissionStatus | Error) {}

  request(permission: Permission): Promise<AndroidPermissionStatus> {
    this.asked.push(permission);
    // An Error as the answer becomes a rejection, which drives the adapter's catch branch; a
    // status string resolves and is mapped.
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

describe('AndroidRuntimePermissions', () => {
  // The rows for 33 and 35 hold refusals, so a system answer that slipped through would show as a
  // refusal instead of "granted".
  const cases: { sdk: number; answer: AndroidPermissionStatus | Error; status: PermissionStatus; asks: boolean }[] = [
    { sdk: 29, answer: 'granted', status: 'granted', asks: true },
    { sdk: 32, answer: 'denied', status: 'denied', asks: true },
    { sdk: 30, answer: 'never_ask_again', status: 'permanentlyDenied', asks: true },
    { sdk: 31, answer: new Error('Tried to use permissions API while not attached to an Activity.'), status: 'denied', asks: true },
    { sdk: 33, answer: 'never_ask_again', status: 'granted', asks: false },
    { sdk: 35, answer: 'denied', status: 'granted', asks: false },
  ];

  for (const { sdk, answer, status, asks } of cases) {
    it(`answers ${status} on API ${sdk} when the system says ${answer instanceof Error ? 'nothing' : answer}`, async () => {
      const system = new FakePermissionsAndroid(answer);
      const permissions = new AndroidRuntimePermissions(system, sdk, { log: () => {} });
      expect(await permissions.request('storage')).toBe(status);
      expect(system.asked).toEqual(asks ? ['android.permission.WRITE_EXTERNAL_STORAGE'] : []);
    });
  }
});
