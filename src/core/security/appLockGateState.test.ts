import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { createDebugLog } from '../platform/debugLog';
import { FakeDeviceAuthenticator } from '../platform/deviceAuth';
import { FakeLifecycle } from '../platform/lifecycle';
import { MemoryPreferences } from '../platform/preferences';
import { AppLocalizationsRu } from '../l10n/appLocalizations';
import { AppLockGateState } from './appLockGateState';
import { MemoryFileSystem } from '../platform/files/memoryFileSystem';
import { MemoryCipher } from '../platform/dataCipher';
import { MemoryTabLocks } from '../platform/tabLocks';
import { DataLock, VAULT_PATH, fromBase64Url } from './dataLock';

const flush = async () => { for (let i = 0; i < 200; i++) await Promise.resolve(); };

let fs: MemoryFileSystem;
let data: DataLock;
let env: { prefs: MemoryPreferences; clock: FakeClock; lifecycle: FakeLifecycle; auth: FakeDeviceAuthenticator; log: ReturnType<typeof createDebugLog> };
beforeEach(() => {
  env = { prefs: new MemoryPreferences(), clock: new FakeClock(), lifecycle: new FakeLifecycle(), auth: new FakeDeviceAuthenticator(), log: createDebugLog(undefined) };
  fs = new MemoryFileSystem();
  const dataEnv = { fs, cipher: new MemoryCipher(), locks: new MemoryTabLocks(), log: env.log, prefs: env.prefs };
  data = new DataLock(() => dataEnv);
});

async function gateWith(pref: boolean | undefined) {
  if (pref !== undefined) await env.prefs.setBool('use_biometrics', pref);
  const gate = new AppLockGateState(() => new AppLocalizationsRu(), env, data);
  gate.attach();
  await flush();
  return gate;
}

/** Goes to the background, lets `ms` pass, and comes back. */
async function away(ms: number) {
  env.lifecycle.emit('paused');
  await env.clock.advance(ms);
  env.lifecycle.emit('resumed');
  await flush();
}

describe('AppLockGate state', () => {
  it.each([['absent', undefined], ['false', false]] as const)('never locks when the preference is %s', async (_n, pref) => {
    const gate = await gateWith(pref);
    expect(gate.getSnapshot().locked).toBe(false);
    await away(10 * 60_000);
    expect(gate.getSnapshot().locked).toBe(false);
    expect(env.auth.calls).toEqual([]);
  });

  it('locks at start and asks once with the reason text; a confirmed prompt unlocks', async () => {
    env.auth.hold();
    const gate = await gateWith(true);
    expect(gate.getSnapshot()).toEqual({ locked: true, authenticating: true, canSignInAgain: false, pagesShown: false });
    expect(env.auth.calls).toEqual([{ op: 'authenticate', reason: 'Подтвердите личность' }]);
    env.auth.release();
    await flush();
    expect(gate.getSnapshot()).toEqual({ locked: false, authenticating: false, canSignInAgain: false, pagesShown: true });
  });

  it.each([
    [59_000, false],
    [60_000, true],
  ])('after %i ms in the background the lock is %s', async (ms, locks) => {
    const gate = await gateWith(true);
    expect(gate.getSnapshot().locked).toBe(false);
    env.auth.calls = [];
    env.auth.hold();
    await away(ms);
    expect(gate.getSnapshot().locked).toBe(locks);
    expect(env.auth.calls.length).toBe(locks ? 1 : 0);
  });

  it.each([
    ['the device time set back below the moment of leaving, 5 s away', 5_000, -3_600_000, true],
    ['30 min away with the time set back 29 min 50 s', 30 * 60_000, -(29 * 60_000 + 50_000), true],
    ['30 s away with the time set back 10 s', 30_000, -10_000, false],
    ['5 s away with the time set forward an hour', 5_000, 3_600_000, true],
  ])('%s: the lock is %s', async (_n, awayMs, shiftMs, locks) => {
    const gate = await gateWith(true);
    env.auth.calls = [];
    env.auth.hold();
    env.lifecycle.emit('paused');
    const leftAt = env.clock.now();
    await env.clock.advance(awayMs);
    env.clock.setNow(leftAt + awayMs + shiftMs);
    env.lifecycle.emit('resumed');
    await flush();
    expect(gate.getSnapshot().locked).toBe(locks);
  });

  it('after a failed unlock "sign in again" makes a new credential and unlocks; a refused one keeps the lock', async () => {
    env.auth.answers = [false, false, true];
    const gate = await gateWith(true);
    expect(gate.getSnapshot().canSignInAgain).toBe(true);
    await gate._signInAgain();
    expect(gate.getSnapshot()).toEqual({ locked: true, authenticating: false, canSignInAgain: true, pagesShown: false });
    await gate._signInAgain();
    expect(gate.getSnapshot()).toEqual({ locked: false, authenticating: false, canSignInAgain: false, pagesShown: true });
    expect(env.auth.calls.map((c) => c.op)).toEqual(['authenticate', 'enroll', 'enroll']);
    await gate._signInAgain(); // unlocked: nothing to do
    expect(env.auth.calls.length).toBe(3);
  });

  it('reads the preference at the moment of return', async () => {
    const gate = await gateWith(false);
    env.lifecycle.emit('paused');
    await env.clock.advance(120_000);
    await env.prefs.setBool('use_biometrics', true);
    env.auth.hold();
    env.lifecycle.emit('resumed');
    await flush();
    expect(gate.getSnapshot().locked).toBe(true);
  });

  it('starts no second prompt while one is open or while locked', async () => {
    env.auth.hold();
    const gate = await gateWith(true);
    await gate._unlock(); // the button while the start-up prompt is open
    await away(5 * 60_000); // a return while locked
    expect(env.auth.calls.length).toBe(1);
    expect(env.auth.openPrompts).toBe(1);
    env.auth.defaultAnswer = false;
    env.auth.release();
    await flush();
    await away(5 * 60_000); // still locked: returning does not prompt either
    expect(env.auth.calls.length).toBe(1);
    expect(gate.getSnapshot().locked).toBe(true);
  });

  it.each([
    ['dismissed', false, undefined],
    ['failing', new Error('boom'), 'AppLockGate: authenticate failed: Error: boom'],
  ] as const)('a %s prompt keeps the lock and the button offers a new one', async (_n, answer, logLine) => {
    env.auth.answers = [answer];
    const gate = await gateWith(true);
    expect(gate.getSnapshot()).toEqual({ locked: true, authenticating: false, canSignInAgain: true, pagesShown: false });
    if (logLine) expect(env.log.lines()).toContain(logLine);
    await gate._unlock();
    expect(env.auth.calls.length).toBe(2);
    expect(gate.getSnapshot().locked).toBe(false);
  });

  it('builds no page before the start decides, and at a locked start none before the first unlock', async () => {
    const open = new AppLockGateState(() => new AppLocalizationsRu(), env, data);
    expect(open.getSnapshot().pagesShown).toBe(false);
    open.attach();
    await flush();
    expect(open.getSnapshot()).toEqual({ locked: false, authenticating: false, canSignInAgain: false, pagesShown: true });
    env.auth.answers = [false];
    const gate = await gateWith(true);
    expect(gate.getSnapshot().pagesShown).toBe(false);
    await gate._unlock();
    expect(gate.getSnapshot().pagesShown).toBe(true);
    // A later lock covers the pages; it does not tear them down.
    env.auth.hold();
    await away(60_000);
    expect(gate.getSnapshot()).toEqual({ locked: true, authenticating: true, canSignInAgain: false, pagesShown: true });
  });

  describe('with the data sealed', () => {
    /** The lock turned on the way the settings switch does, then a reload: nothing in memory. */
    async function sealed() {
      const salt = new Uint8Array(32).fill(3);
      const e = await env.auth.enrollWithSecret(salt);
      await fs.mkdirs('/documents');
      await fs.writeText('/documents/chat_history.json', '[]');
      await data.turnOn({ credentialId: e.credentialId!, salt, secret: e.secret! });
      data._resetForTest();
      env.auth.calls = [];
    }

    it.each([['false', false], ['absent', undefined]] as const)(
      'locks at start even with the preference edited to %s, and the unlock releases the key',
      async (_n, pref) => {
        await sealed();
        const gate = await gateWith(pref);
        expect(gate.getSnapshot()).toEqual({ locked: false, authenticating: false, canSignInAgain: false, pagesShown: true });
        expect(data.isOpen).toBe(true);
        expect(env.auth.calls).toEqual([{ op: 'authenticate', reason: 'Подтвердите личность' }]);
      },
    );

    it('a verified assertion that releases no key (or another credential) leaves it locked, pages unbuilt', async () => {
      await sealed();
      env.auth.prf = false;
      const gate = await gateWith(false);
      expect(gate.getSnapshot()).toEqual({ locked: true, authenticating: false, canSignInAgain: true, pagesShown: false });
      expect(env.log.lines()).toContain('AppLockGate: the confirmation released no key for the data');
      // The vault's credential is the one asked, whatever credential the preferences name.
      env.auth.prf = true;
      const vault = JSON.parse(await fs.readText(VAULT_PATH));
      env.auth.credentials.delete(vault.credentialId);
      await gate._unlock();
      expect(gate.getSnapshot().locked).toBe(true);
      expect(data.isOpen).toBe(false);
      expect(fromBase64Url(vault.salt)).toHaveLength(32);
    });
  });

  it('does nothing after the gate is gone', async () => {
    env.auth.hold();
    const gate = await gateWith(true);
    gate.dispose();
    env.auth.release();
    await flush();
    expect(env.lifecycle.listenerCount).toBe(0);
    expect(gate._locked).toBe(true);
  });
});
