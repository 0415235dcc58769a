import { createAppDirectories, type AppDirectories } from './files/appDirectories';
import { BrowserAudioRecorder, FakeAudioRecorder, type AudioRecorder } from './audio/audioRecorder';
import { BrowserFrames, FakeFrames, SystemClock, type Clock, type FrameSource } from './clock';
import { createDebugLog, type DebugLog } from './debugLog';
import { MemoryCipher, WebCryptoCipher, type DataCipher } from './dataCipher';
import { BrowserEngineCache, MemoryEngineCache, type EngineCache } from './engineCache';
import { FakeDeviceAuthenticator, WebAuthnAuthenticator, type DeviceAuthenticator } from './deviceAuth';
import { BrowserDeviceInfo, FakeDeviceInfo, type DeviceInfo } from './deviceInfo';
import type { FileSystem } from './files/fileSystem';
import { FsFileCopier, OpfsFileCopier, type FileCopier } from './files/fileCopier';
import { BrowserStorageQuota, FakeStorageQuota, type StorageQuota } from './files/storageQuota';
import { BrowserBroadcasts, MemoryBroadcasts, type Broadcasts } from './broadcasts';
import { BrowserFileExport, MemoryFileExport, type FileExport } from './files/fileExport';
import { BrowserLifecycle, FakeLifecycle, type Lifecycle } from './lifecycle';
import { BrowserPageHide, FakePageHide, type PageHide } from './pageHide';
import { BrowserTabLocks, MemoryTabLocks, type TabLocks } from './tabLocks';
import { MemoryFileSystem } from './files/memoryFileSystem';
import { BrowserNavHistory, MemoryNavHistory, type NavHistory } from './navHistory';
import { OpfsFileSystem } from './files/opfsFileSystem';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './preferences';

/** Every browser facility the app uses, in one replaceable object. */
export interface Platform {
  fs: FileSystem;
  dirs: AppDirectories;
  prefs: Preferences;
  device: DeviceInfo;
  clock: Clock;
  log: DebugLog;
  lifecycle: Lifecycle;
  frames: FrameSource;
  /** Uniform random numbers in [0, 1). */
  random: () => number;
  fetch: typeof fetch;
  /** The device owner's authentication, for the app lock. */
  auth: DeviceAuthenticator;
  /** Encryption of the data the app lock holds. */
  cipher: DataCipher;
  /** A new microphone recorder; each screen that records owns one. */
  recorder: () => AudioRecorder;
  /** Copies large picked files into `fs` off the page's thread, with their digest. */
  copier: FileCopier;
  /** The browser's storage figures and the persistence grant. */
  quota: StorageQuota;
  /** Locks shared by the app's tabs. */
  locks: TabLocks;
  /** Messages between the app's tabs. */
  broadcasts: Broadcasts;
  /** The page became hidden or is being unloaded: the last safe moment to save. */
  pageHide: PageHide;
  /** Handing files to the user (share sheet or download). */
  fileExport: FileExport;
  /** The session history, for overlays that the back gesture closes. */
  nav: NavHistory;
  /** The engines' files kept for offline starts. */
  engines: EngineCache;
}

const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';

function defaultPlatform(): Platform {
  const hasOpfs = typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory;
  const p: Platform = {
    fs: hasOpfs ? new OpfsFileSystem() : new MemoryFileSystem(),
    dirs: createAppDirectories(() => p.fs),
    prefs: typeof localStorage !== 'undefined' ? new LocalStoragePreferences(localStorage) : new MemoryPreferences(),
    device: inBrowser ? new BrowserDeviceInfo() : new FakeDeviceInfo(),
    clock: new SystemClock(),
    log: createDebugLog(inBrowser ? (l) => console.debug(l) : null),
    lifecycle: inBrowser ? new BrowserLifecycle() : new FakeLifecycle(),
    frames: typeof requestAnimationFrame !== 'undefined' ? new BrowserFrames() : new FakeFrames(),
    random: Math.random,
    fetch: (...args) => globalThis.fetch(...args),
    auth: inBrowser ? new WebAuthnAuthenticator(() => p.prefs) : new FakeDeviceAuthenticator(),
    cipher: globalThis.crypto?.subtle ? new WebCryptoCipher() : new MemoryCipher(),
    recorder: () => (inBrowser && navigator.mediaDevices ? new BrowserAudioRecorder(() => p.fs, p.lifecycle) : new FakeAudioRecorder(() => p.fs)),
    copier: hasOpfs && typeof Worker !== 'undefined' ? new OpfsFileCopier() : new FsFileCopier(() => p.fs),
    quota: hasOpfs ? new BrowserStorageQuota() : new FakeStorageQuota(),
    locks: inBrowser ? new BrowserTabLocks() : new MemoryTabLocks(),
    broadcasts: inBrowser ? new BrowserBroadcasts() : new MemoryBroadcasts(),
    pageHide: inBrowser ? new BrowserPageHide() : new FakePageHide(),
    fileExport: inBrowser ? new BrowserFileExport() : new MemoryFileExport(),
    nav: inBrowser ? new BrowserNavHistory() : new MemoryNavHistory(),
    engines: inBrowser ? new BrowserEngineCache() : new MemoryEngineCache(),
  };
  return p;
}

/** The app's platform. Tests swap parts of it with `setPlatform`. */
export const platform: Platform = defaultPlatform();

/**
 * Replaces the named facilities. The object itself stays the same, so modules holding
 * `platform` see the change. A new `fs` also gets fresh directories unless `dirs` is given.
 */
export function setPlatform(partial: Partial<Platform>): void {
  Object.assign(platform, partial);
  if (partial.fs && !partial.dirs) platform.dirs = createAppDirectories(() => platform.fs);
}

/** A platform made only of twins, for unit tests. */
export function testPlatform(overrides: Partial<Platform> = {}): Partial<Platform> {
  const fs = overrides.fs ?? new MemoryFileSystem();
  return {
    fs,
    dirs: createAppDirectories(() => fs),
    prefs: new MemoryPreferences(),
    device: new FakeDeviceInfo(),
    log: createDebugLog(null),
    lifecycle: new FakeLifecycle(),
    frames: new FakeFrames(),
    random: Math.random,
    auth: new FakeDeviceAuthenticator(),
    cipher: new MemoryCipher(),
    recorder: () => new FakeAudioRecorder(() => fs),
    copier: new FsFileCopier(() => fs),
    quota: new FakeStorageQuota(),
    locks: new MemoryTabLocks(),
    broadcasts: new MemoryBroadcasts(),
    pageHide: new FakePageHide(),
    fileExport: new MemoryFileExport(),
    nav: new MemoryNavHistory(),
    engines: new MemoryEngineCache(),
    ...overrides,
  };
}
