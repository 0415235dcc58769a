/// <reference lib="webworker" />
/*
 * The service worker, in three independent pieces: what is cached and how a GET is answered
 * (`fromCacheOrNetwork`), the headers every answer carries (`withAppHeaders`), and the share
 * target (`receiveShare`, with the manifest that names its keyed address). A change to caching
 * touches only the first.
 */
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { ENGINE_CACHE, isEngineFile, isVersionedEngineFile } from './core/config/engineFiles';
import { appResponseHeaders } from './core/config/securityHeaders';
import {
  REFUSED_FOREIGN, REFUSED_UNPROVEN, manifestWithDoor, newDoorKey, shareVerdict, sortShare, type ShareInitiator,
} from './core/platform/share/shareDoor';
import {
  LOCK_VAULT_PATH, SHARE_CLAIM, SHARE_DIR, SHARE_HELD, SHARE_OFFER, SHARE_OFFER_TTL_MS, SHARE_OFFER_WAIT_MS, SHARE_PENDING_PATH, SHARE_TAKEN,
  type HeldFile, type HeldShare, type ShareOffer, type SharedItem,
} from './core/platform/share/shareIntake';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };
/** The app's Content-Security-Policy, fixed at build time (it names the configured model hosts). */
declare const __ORVINA_CSP__: string;

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('install', () => { void self.skipWaiting(); });
self.addEventListener('activate', (e) => { e.waitUntil(self.clients.claim()); });

// --- headers

const appHeaders = appResponseHeaders(__ORVINA_CSP__);

/**
 * Every same-origin answer carries the isolation headers (for hosts that cannot set them) and the
 * policy, so documents and the workers that parse untrusted files are covered on any host.
 */
function withAppHeaders(r: Response): Response {
  if (r.status === 0 || r.type === 'opaqueredirect') return r;
  const h = new Headers(r.headers);
  for (const [k, v] of Object.entries(appHeaders)) h.set(k, v);
  return new Response(r.body, { status: r.status, statusText: r.statusText, headers: h });
}

// --- caching

async function fromCacheOrNetwork(req: Request): Promise<Response> {
  const url = new URL(req.url);
  if (req.mode === 'navigate') {
    const page = (await matchPrecache('/index.html')) ?? (await fetch(req).catch(() => undefined));
    if (page) return withAppHeaders(page);
  }
  const cached = await matchPrecache(url.pathname);
  if (cached) return withAppHeaders(cached);
  if (!isEngineFile(url.pathname)) return withAppHeaders(await fetch(req));
  // An engine's files: kept from their first fetch on, so the engine also starts offline.
  const engines = await caches.open(ENGINE_CACHE);
  const versioned = isVersionedEngineFile(url.pathname);
  const kept = await engines.match(url.href, { ignoreSearch: !versioned });
  if (kept) return withAppHeaders(kept);
  const fresh = await fetch(req);
  if (fresh.ok && fresh.type === 'basic') {
    // a new version replaces the one kept before it, which nothing asks for any more
    if (versioned) for (const old of await engines.keys(url.origin + url.pathname, { ignoreSearch: true })) await engines.delete(old);
    await engines.put(url.href, fresh.clone());
  }
  return withAppHeaders(fresh);
}

// --- share target

const MANIFEST_PATH = '/manifest.webmanifest';
/** Where the device's door key lives: the app's own storage, which other origins cannot read. */
const DOOR_KEY_FILE = 'share-door.key';
let doorKeyOnce: Promise<string> | undefined;

/** The device's door key, made at first need. */
function doorKey(): Promise<string> {
  doorKeyOnce ??= (async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support', { create: true });
    try {
      const text = (await (await (await support.getFileHandle(DOOR_KEY_FILE)).getFile()).text()).trim();
      if (text) return text;
    } catch {
      // No key yet.
    }
    const key = newDoorKey();
    await writeFile(support, DOOR_KEY_FILE, key);
    return key;
  })().catch((e) => {
    doorKeyOnce = undefined;
    throw e;
  });
  return doorKeyOnce;
}

/**
 * The manifest with the share target's keyed address. A fetch event for anything but a
 * navigation comes only from the app's own pages (the browser reads the manifest as the page's
 * request), so no other origin can get this answer; a window opened on the manifest gets the
 * plain file.
 */
async function manifestResponse(req: Request): Promise<Response> {
  const plain = (await matchPrecache(MANIFEST_PATH)) ?? (await fetch(req));
  if (req.mode === 'navigate' || !plain.ok) return withAppHeaders(plain);
  let key: string;
  try {
    key = await doorKey();
  } catch (e) {
    console.error('Share door key not available', e);
    return withAppHeaders(plain);
  }
  const h = new Headers(plain.headers);
  h.set('Content-Type', 'application/manifest+json');
  h.set('Cache-Control', 'no-store');
  h.delete('Content-Length');
  return withAppHeaders(new Response(manifestWithDoor(await plain.text(), key), { status: 200, headers: h }));
}

async function shareDir(): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const p of SHARE_DIR.split('/').filter(Boolean)) d = await d.getDirectoryHandle(p, { create: true });
  return d;
}

async function writeFile(dir: FileSystemDirectoryHandle, name: string, data: Blob | string): Promise<void> {
  const h = await dir.getFileHandle(name, { create: true });
  const w = await h.createWritable();
  await w.write(data);
  await w.close();
}

/** Leaves a batch for the app to read when it opens. */
async function storePending(items: SharedItem[]): Promise<void> {
  await writeFile(await shareDir(), SHARE_PENDING_PATH.split('/').pop()!, JSON.stringify(items));
}

/** The open windows to offer a share to, best first: the focused one, then visible ones. */
async function takers(): Promise<WindowClient[]> {
  const all = await self.clients.matchAll({ type: 'window' });
  const focused = all.filter((c) => c.focused);
  const visible = all.filter((c) => !c.focused && c.visibilityState === 'visible');
  // A window being navigated by the share may not yet report itself as shown.
  return [...focused, ...visible, ...(all.length === 1 ? all : [])].slice(0, 1);
}

/**
 * Whether the app lock holds the data: then nothing shared is written to disk here, where no
 * key is. A vault that cannot be looked for counts as there.
 */
async function lockHoldsData(): Promise<boolean> {
  try {
    let d = await navigator.storage.getDirectory();
    const parts = LOCK_VAULT_PATH.split('/').filter(Boolean);
    for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p);
    await d.getFileHandle(parts[parts.length - 1]);
    return true;
  } catch (e) {
    return (e as { name?: string } | null)?.name !== 'NotFoundError';
  }
}

/** The share waiting in memory for the page that opens (the lock holds the data). */
let held: HeldShare | undefined;

self.addEventListener('message', (ev) => {
  const port = ev.ports[0];
  if ((ev.data as { kind?: string } | null)?.kind !== SHARE_CLAIM || !port) return;
  port.postMessage({ kind: SHARE_HELD, batch: held ?? null });
  held = undefined;
});

/** Offers the batch to one open window; true when it took it. */
async function handToWindow(items: SharedItem[], files: HeldFile[]): Promise<boolean> {
  const [client] = await takers();
  if (!client) return false;
  const { port1, port2 } = new MessageChannel();
  const taken = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), SHARE_OFFER_WAIT_MS);
    port1.onmessage = (ev) => {
      clearTimeout(timer);
      resolve((ev.data as { kind?: string } | null)?.kind === SHARE_TAKEN);
    };
  });
  const offer: ShareOffer = { kind: SHARE_OFFER, items, deadline: Date.now() + SHARE_OFFER_TTL_MS, ...(files.length ? { files } : {}) };
  client.postMessage(offer, [port2]);
  const ok = await taken;
  port1.close();
  return ok;
}

const openApp = () => Response.redirect('/assistant?shared=1', 303);

/**
 * A Web Share Target POST. Only the system share sheet may send one: it posts to the keyed
 * address of the installed manifest. An open window takes the share without being navigated
 * away (a 204 leaves the page as it is); otherwise the batch waits in OPFS and the app opens.
 */
async function receiveShare(req: Request, clientId: string): Promise<Response> {
  // A navigation's client is the page that started it; pages of other origins are not ours to get.
  const initiator: ShareInitiator = !clientId ? 'none' : (await self.clients.get(clientId)) ? 'own' : 'other';
  const key = await doorKey().catch((e) => {
    console.error('Share door key not available', e);
    return '';
  });
  const verdict = shareVerdict(req, self.location.origin, initiator, key);
  if (verdict !== 'proven') {
    // The body is not read at all; the page that opens says why nothing came in.
    const why = verdict === 'foreign' ? REFUSED_FOREIGN : REFUSED_UNPROVEN;
    await storePending([{ path: why, type: 'notice' }]).catch((e) => console.error('Share refusal not stored', e));
    return openApp();
  }
  try {
    const sorted = await sortShare(await req.formData());
    const items: SharedItem[] = sorted.texts.map((t) => ({ path: t.value, type: t.type }));
    const inMemory = await lockHoldsData();
    const files: HeldFile[] = [];
    if (sorted.photos.length) {
      const dir = inMemory ? undefined : await shareDir();
      const stamp = Date.now();
      for (const [i, p] of sorted.photos.entries()) {
        const name = `${stamp}-${i}.${p.ext}`;
        const path = `${SHARE_DIR}/${name}`;
        if (dir) await writeFile(dir, name, p.file);
        else files.push({ path, blob: p.file });
        items.push({ path, type: 'image' });
      }
    }
    if (sorted.refused) items.push({ path: sorted.refused, type: 'notice' });
    if (await handToWindow(items, files)) return new Response(null, { status: 204 });
    if (inMemory) held = { items, files };
    else await storePending(items);
  } catch (e) {
    console.error('Share target failed', e);
  }
  return openApp();
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.method === 'POST' && url.pathname === '/share-target') {
    event.respondWith(receiveShare(req, event.clientId));
    return;
  }
  if (req.method !== 'GET' || req.headers.has('range')) return;
  if (url.pathname === MANIFEST_PATH) {
    event.respondWith(manifestResponse(req));
    return;
  }
  event.respondWith(fromCacheOrNetwork(req));
});
