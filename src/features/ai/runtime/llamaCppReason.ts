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

/** The fixed reasons a user is told when a model file cannot be loaded; the raw text goes to the debug log. */
export const LoadReason = {
  damaged: 'файл модели повреждён или скачан не полностью',
  notAModel: 'это не файл модели',
  unsupported: 'эта модель не поддерживается приложением',
  noMemory: 'браузеру не хватило памяти для этой модели',
  other: 'не удалось загрузить файл модели',
} as const;

const LOAD_CLASSES: readonly [RegExp, string][] = [
  [/out of memory|failed to allocate|bad_alloc|cannot allocate|allocation failed|memory limit/i, LoadReason.noMemory],
  [/invalid magic|not a gguf|failed to read magic|unsupported gguf version|gguf file version|unknown value type|not a model/i, LoadReason.notAModel],
  [/unknown model architecture|unsupported model architecture|unknown pre-tokenizer|unknown tokenizer|unsupported tokenizer/i, LoadReason.unsupported],
  [/file bounds|truncat|unexpected end|failed to read|wrong number of tensors|tensor .*(size|offset|shape)|corrupt|checksum|failed to load model|error loading model/i, LoadReason.damaged],
];

/** Maps llama.cpp's own load failure (as `reasonFrom` picked it) to one of the fixed reasons. */
export function loadFailureReason(raw: string): string {
  for (const [re, reason] of LOAD_CLASSES) if (re.test(raw)) return reason;
  return LoadReason.other;
}

/** What a user is told when a reply fails inside llama.cpp; the raw text goes to the debug log. */
export const RunReason = {
  crashed: 'модель аварийно остановилась; следующий запрос загрузит её заново',
  noMemory: 'браузеру не хватило памяти для ответа',
  other: 'модель не смогла ответить',
} as const;

/** Maps llama.cpp's own failure during a reply to one of the fixed reasons. */
export function runFailureReason(raw: string): string {
  return LOAD_CLASSES[0][0].test(raw) ? RunReason.noMemory : RunReason.other;
}
