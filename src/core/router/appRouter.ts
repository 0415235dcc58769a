/** The app's only route. */
export const ASSISTANT_PATH = '/assistant';

export const appRouter = {
  routes: [{ path: ASSISTANT_PATH, name: 'assistant' }] as const,
  /** The location the app starts at: "/" (and anything unknown) becomes "/assistant". */
  initialLocation(pathname: string): string {
    return pathname === ASSISTANT_PATH ? ASSISTANT_PATH : ASSISTANT_PATH;
  },
  /** Puts the address bar on the route without a new history entry, keeping no share query behind. */
  normalize(loc: Pick<Location, 'pathname' | 'search'>, replace: (url: string) => void): void {
    if (loc.pathname !== ASSISTANT_PATH || loc.search) replace(ASSISTANT_PATH);
  },
};
