/// <reference lib="webworker" />
/*
 * The service worker, in three independent pieces: what is cached and how a GET is answered
 * (`fromCacheOrNetwork`), the headers every answer carries (`withAppHeaders`), and the share
 * target (`receiveShare`). A change to caching touches only the first.
 */
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { ENGINE_CACHE, isEngineFile } from './core/config/engineFiles';
import { appResponseHeaders } from './core/config/securityHeaders';
import { REFUSED_FOREIGN, isForeignShare, sortShare, type ShareInitiator } from './core/platform/share/shareDoor';
import {
  SHARE_DIR, SHARE_OFFER, SHARE_OFFER_TTL_MS, SHARE_OFFER_WAIT_MS, SHARE_PENDING_PATH, SHARE_TAKEN,
  type ShareOffer, type SharedItem,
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
  const kept = await engines.match(url.href, { ignoreSearch: true });
  if (kept) return withAppHeaders(kept);
  const fresh = await fetch(req);
  if (fresh.ok && fresh.type === 'basic') await engines.put(url.href, fresh.clone());
  return withAppHeaders(fresh);
}

// --- share target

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

/** Offers the batch to one open window; true when it took it. */
async function handToWindow(items: SharedItem[]): Promise<boolean> {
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
  const offer: ShareOffer = { kind: SHARE_OFFER, items, deadline: Date.now() + SHARE_OFFER_TTL_MS };
  client.postMessage(offer, [port2]);
  const ok = await taken;
  port1.close();
  return ok;
}

const openApp = () => Response.redirect('/assistant?shared=1', 303);

/**
 * A Web Share Target POST. Only the system share sheet and the app's own pages may send one.
 * An open window takes the share without being navigated away (a 204 leaves the page as it is);
 * otherwise the batch waits in OPFS and the app opens.
 */
async function receiveShare(req: Request, clientId: string): Promise<Response> {
  // A navigation's client is the page that started it; pages of other origins are not ours to get.
  const initiator: ShareInitiator = !clientId ? 'none' : (await self.clients.get(clientId)) ? 'own' : 'other';
  if (isForeignShare(req, self.location.origin, initiator)) {
    // The body is not read at all; the page that opens says why nothing came in.
    await storePending([{ path: REFUSED_FOREIGN, type: 'notice' }]).catch((e) => console.error('Share refusal not stored', e));
    return openApp();
  }
  try {
    const sorted = await sortShare(await req.formData());
    const items: SharedItem[] = sorted.texts.map((t) => ({ path: t.value, type: t.type }));
    if (sorted.photos.length) {
      const dir = await shareDir();
      const stamp = Date.now();
      for (const [i, p] of sorted.photos.entries()) {
        const name = `${stamp}-${i}.${p.ext}`;
        await writeFile(dir, name, p.file);
        items.push({ path: `${SHARE_DIR}/${name}`, type: 'image' });
      }
    }
    if (sorted.refused) items.push({ path: sorted.refused, type: 'notice' });
    if (await handToWindow(items)) return new Response(null, { status: 204 });
    await storePending(items);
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
  event.respondWith(fromCacheOrNetwork(req));
});
