/** Messages of the wrapper that hide the real failure; llama.cpp's own log line says what happened. */
export const MISLEADING = /Invalid typed array length|Invalid magic number|^Stack trace|unreachable/i;

/** Picks llama.cpp's reason from its log lines ("llama_model_load: error loading model: …" and the like). */
export function reasonFrom(lines: readonly string[], fallback: string): string {
  const clean = lines
    .map((l) => l.replace(/@@[A-Z]+@@/g, '').split('\n')[0].trim())
    .filter((l) => l && !MISLEADING.test(l));
  const loadLine = clean.findLast((l) => /error loading model/i.test(l));
  if (loadLine) return loadLine.replace(/^.*error loading model:\s*/i, '').trim() || loadLine;
  const failed = clean.findLast((l) => /error|failed|invalid|unable|cannot|exception/i.test(l));
  if (failed) return failed;
  return MISLEADING.test(fallback) ? 'внутренняя ошибка llama.cpp' : fallback;
}
