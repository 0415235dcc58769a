/*
 * Runs `installPickedModel` without a screen: a fake picker hands out queued entries, each test
 * scripts its own `install`, and a trace records what the screen would have been told. The
 * assertions pair the returned outcome with the number of `started` calls, which separates a pick
 * that ended before the copy from one that ended during it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFilePicker, type PickedFile } from '../../../../core/platform/files/filePicker';
import { ModelVariant } from '../../../ai/domain/modelVariant';
import { IMPORT_CANCELLED, installPickedModel, type InstallOutcome, type InstallRun, type InstallSteps } from './modelInstaller';

/**
 * Has no `blob`, so the installer takes its fallback and builds one from `arrayBuffer()`; the size
 * agrees with the 4-byte buffer.
 */
const file = (name = 'my.gguf'): PickedFile => ({ name, size: 4, arrayBuffer: async () => new ArrayBuffer(4) });

interface Trace {
  started: InstallRun[];
  progress: number[];
}

/**
 * `busy` stays undefined unless given, which exercises its optional call in the installer. The
 * replace callbacks are only there to satisfy the type: no scripted `install` here calls them.
 */
function steps(picker: FakeFilePicker, install: InstallSteps['install'], o: { disposed?: () => boolean; busy?: () => boolean } = {}): { s: InstallSteps; t: Trace } {
  const t: Trace = { started: [], progress: [] };
  return {
    t,
    s: {
      picker,
      install,
      disposed: o.disposed ?? (() => false),
      busy: o.busy,
      started: (r) => t.started.push(r),
      progress: (f) => t.progress.push(f),
      confirmReplace: async () => true,
      beforeReplace: async () => {},
      logTag: 'Test',
    },
  };
}

describe('installPickedModel', () => {
  let picker: FakeFilePicker;
  beforeEach(() => {
    picker = new FakeFilePicker();
  });

  it('installs a picked file, telling the copy as it goes', async () => {
    picker.files.push(file());
    const { s, t } = steps(picker, async (_f, name, o) => {
      o.onProgress?.(0.5);
      o.onProgress?.(1);
      // A mismatch here would throw into the installer's catch and come back as a `failed`
      // outcome, so the outcome check below would fail too.
      expect(name).toBe('my.gguf');
      return ModelVariant.qwen35Small;
    });
    expect(await installPickedModel(s)).toEqual({ kind: 'installed', variant: ModelVariant.qwen35Small });
    // Compares name and size only, as each run also carries its own `AbortController`.
    expect(t.started.map((r) => [r.name, r.sizeBytes])).toEqual([['my.gguf', 4]]);
    expect(t.progress).toEqual([0.5, 1]);
  });

  // A queued `Error` makes the picker reject and `undefined` means nothing was picked. The last
  // number is how often `started` is expected: 0 when it ended at the picker, 1 once a file was
  // accepted.
  const cases: [string, (PickedFile | undefined | Error)[], InstallSteps['install'], InstallOutcome, number][] = [
    ['the picker fails', [new Error('нет доступа')], async () => ModelVariant.qwen35Small, { kind: 'failed', text: 'Не удалось открыть файл: нет доступа', cancelled: false, started: false }, 0],
    ['nothing is picked', [undefined], async () => ModelVariant.qwen35Small, { kind: 'nothing' }, 0],
    ['the old custom model is kept', [file()], async () => undefined, { kind: 'declined' }, 1],
    ['the copy is cancelled', [file()], async (): Promise<undefined> => { throw new DOMException('stop', 'AbortError'); }, { kind: 'failed', text: IMPORT_CANCELLED, cancelled: true, started: true }, 1],
    ['the file is refused', [file()], async (): Promise<undefined> => { throw new Error('не модель'); }, { kind: 'failed', text: 'Не удалось взять файл модели: не модель', cancelled: false, started: true }, 1],
  ];
  it.each(cases)('when %s', async (_name, queued, install, outcome, starts) => {
    picker.files.push(...queued);
    const { s, t } = steps(picker, install);
    expect(await installPickedModel(s)).toEqual(outcome);
    expect(t.started).toHaveLength(starts);
  });

  it('drops a pick when another copy began meanwhile, and says nothing once the screen is gone', async () => {
    // Two files because each of the two calls below takes one from the queue.
    picker.files.push(file(), file());
    let installs = 0;
    const busy = steps(picker, async () => { installs++; return ModelVariant.qwen35Small; }, { busy: () => true });
    expect(await installPickedModel(busy.s)).toEqual({ kind: 'nothing' });
    expect(installs).toBe(0);
    // Flips inside `install`, so the check after picking still passes and the copy begins. From
    // then on progress is dropped, and the late error gives `nothing` instead of `failed`.
    let gone = false;
    const leaving = steps(picker, async (_f, _n, o) => {
      gone = true;
      o.onProgress?.(0.3);
      throw new Error('late');
    }, { disposed: () => gone });
    expect(await installPickedModel(leaving.s)).toEqual({ kind: 'nothing' });
    expect(leaving.t.progress).toEqual([]);
  });
});
