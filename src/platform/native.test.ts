/*
 * Checks how the shell is picked from a plain object passed as the scope, so no test has to set a
 * global and restore it. The flag alone settles the kind, and a bridge counts only beside a flag
 * that names a shell.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from './credentials.ts';
import { platformKind, type ShellBridge, shellFor } from './native.ts';

describe('platformKind', () => {
  it.each([
    ['android', 'android'],
    ['win', 'win'],
    [undefined, 'web'],
    ['ios', 'web'],
    ['', 'web'],
    [1, 'web'],
  ])('JV_NATIVE %j is %s', (flag, kind) => {
    expect(platformKind({ JV_NATIVE: flag })).toBe(kind);
  });
});

describe('shellFor', () => {
  function bridge(fails = false) {
    const opened: string[] = [];
    const shell: ShellBridge = {
      credentials: new MemoryCredentialStore(),
      // Records the address before failing, so a refused call still shows up in `opened`; being
      // async, it rejects instead of throwing into openUrl.
      async openExternal(url) {
        opened.push(url);
        if (fails) throw new Error('refused');
      },
    };
    return { shell, opened };
  }

  it('in a shell takes its credential store and opens addresses through it, a refusal staying quiet', async () => {
    const { shell, opened } = bridge(true);
    const picked = shellFor({ JV_NATIVE: 'win', jvShell: shell });
    expect(picked.kind).toBe('win');
    expect(picked.credentials).toBe(shell.credentials);
    picked.openUrl('https://site.example/recharge');
    // openUrl returns nothing to await; this turn lets the rejection settle in shellFor's catch.
    await Promise.resolve();
    expect(opened).toEqual(['https://site.example/recharge']);
  });

  it("ignores a bridge without the flag, and keeps the web build's own store for a flag without a bridge", () => {
    const { shell } = bridge();
    expect(shellFor({ jvShell: shell }).credentials).not.toBe(shell.credentials);
    const flagOnly = shellFor({ JV_NATIVE: 'android' });
    expect(flagOnly.kind).toBe('android');
    expect(flagOnly.credentials).not.toBeInstanceOf(MemoryCredentialStore);
  });
});
