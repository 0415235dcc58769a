export type LifecycleEvent = 'paused' | 'resumed';

/** Paused and resumed notifications of the page (background and foreground). */
export interface Lifecycle {
  subscribe(listener: (e: LifecycleEvent) => void): () => void;
}

export class BrowserLifecycle implements Lifecycle {
  subscribe(listener: (e: LifecycleEvent) => void): () => void {
    let hidden = document.visibilityState === 'hidden';
    const onChange = () => {
      const nowHidden = document.visibilityState === 'hidden';
      if (nowHidden === hidden) return;
      hidden = nowHidden;
      listener(nowHidden ? 'paused' : 'resumed');
    };
    const onHide = () => { if (!hidden) { hidden = true; listener('paused'); } };
    const onShow = () => { if (hidden && document.visibilityState === 'visible') { hidden = false; listener('resumed'); } };
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
    };
  }
}

export class FakeLifecycle implements Lifecycle {
  private listeners = new Set<(e: LifecycleEvent) => void>();
  subscribe(listener: (e: LifecycleEvent) => void) {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }
  emit(e: LifecycleEvent) {
    for (const l of [...this.listeners]) l(e);
  }
  get listenerCount() { return this.listeners.size; }
}
