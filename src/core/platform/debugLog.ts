/** One diagnostics line per call; the last lines are kept in memory for the test hooks and bug reports. */
export interface DebugLog {
  (line: string): void;
  lines(): readonly string[];
  clear(): void;
}

const KEEP = 500;

export function createDebugLog(echo: ((line: string) => void) | null = (l) => console.debug(l)): DebugLog {
  let buf: string[] = [];
  const log = ((line: string) => {
    buf.push(line);
    if (buf.length > KEEP) buf = buf.slice(buf.length - KEEP);
    echo?.(line);
  }) as DebugLog;
  log.lines = () => buf;
  log.clear = () => {
    buf = [];
  };
  return log;
}

