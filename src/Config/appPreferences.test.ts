/*
 * Runs clearForLogOut against stores that can refuse to commit, and compares its outcome with what
 * a restart finds. Two entry objects act as the disks: a first pair of stores loads from them and
 * clears, then a fresh pair reads the same objects.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryPreferences, type StoreChange, type StoreEntries } from '../platform/shared/memoryStore';
import { AppPreferences, type LogOutClear } from './appPreferences';

/** A store whose disk can refuse every change, as a full or read-only one does. */
class RefusingStore extends InMemoryPreferences {
  refusing = false;

  /**
   * Answering false without reaching the base commit leaves the entries as they were.
   */
  protected commit(change: StoreChange): Promise<boolean> {
    return this.refusing ? Promise.resolve(false) : super.commit(change);
  }
}

const EMAIL = 'ssp_email';
const PASSWORD = 'ssp_pwd';

describe('log-out on stores that refuse changes', () => {
  // After the name come whether the plain and the secure store refuse, the outcome, and the email
  // and password after a restart. When the plain store refuses, the email's removal fails first,
  // so the secure store is never cleared and the password stays too.
  it.each<[string, boolean, boolean, LogOutClear, string, string]>([
    ['both take it', false, false, 'cleared', '', ''],
    ['the plain store refuses', true, false, 'stillSignedIn', 'user@example.invalid', 'secret-pw'],
    ['both refuse', true, true, 'stillSignedIn', 'user@example.invalid', 'secret-pw'],
    // Signed out for good; only the password is left behind, and the next start asks for sign-in.
    ['only the secure store refuses', false, true, 'leftovers', '', 'secret-pw'],
  ])('%s', async (_name, plainRefuses, secureRefuses, outcome, emailAfterRestart, passwordAfterRestart) => {
    const plainDisk: StoreEntries = { [EMAIL]: { kind: 'string', value: 'user@example.invalid' }, select_proxy_index: { kind: 'int', value: 1 } };
    const secureDisk: StoreEntries = { [PASSWORD]: { kind: 'string', value: 'secret-pw' } };
    const plain = new RefusingStore({ entries: plainDisk });
    const secure = new RefusingStore({ entries: secureDisk });
    const prefs = new AppPreferences(plain, secure, new Set([PASSWORD]));
    await prefs.load();
    // Switched on only after loading, so just the log-out meets the refusal.
    plain.refusing = plainRefuses;
    secure.refusing = secureRefuses;

    expect(await prefs.clearForLogOut(EMAIL)).toBe(outcome);
    // The running app believes what the next start will find.
    if (outcome === 'stillSignedIn') {
      expect(prefs.getString(EMAIL)).toBe('user@example.invalid');
      expect(prefs.getString(PASSWORD)).toBe('secret-pw');
      expect(prefs.getInt('select_proxy_index')).toBe(1);
    }

    const restarted = new AppPreferences(new InMemoryPreferences({ entries: plainDisk }), new InMemoryPreferences({ entries: secureDisk }), new Set([PASSWORD]));
    await restarted.load();
    expect(restarted.getString(EMAIL)).toBe(emailAfterRestart);
    expect(restarted.getString(PASSWORD)).toBe(passwordAfterRestart);
  });
});
