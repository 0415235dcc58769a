import { describe, expect, it } from 'vitest';
import { ModelVariant } from '../../ai/domain/modelVariant';
import { drive, flush, makeKit, type Kit } from '../../../../tests/kits/assistantTestKit';
import { SHARED_TEXT_NAME, SHARE_INLINE_MAX } from './assistantStartup';

const QWEN = ModelVariant.qwen35Small;
const GEMMA = ModelVariant.gemma4Fast;

async function ready(variant: ModelVariant): Promise<Kit> {
  const k = makeKit();
  k.storage.chosen = variant;
  k.storage.installed.set(variant, `/support/${variant.fileName}`);
  k.c.initState();
  await drive(k.c._booting!);
  return k;
}

describe('content shared into the open screen', () => {
  it.each([
    ['a draft gets the text on a new line', 'Мой черновик', 'Мой черновик\nПоделились'],
    ['a draft ending in a line break is not given a second one', 'Список:\n', 'Список:\nПоделились'],
    ['an empty composer takes the text', '', 'Поделились'],
    ['white space alone is not a draft', '  \n', 'Поделились'],
  ])('%s', async (_n, draft, expected) => {
    const k = await ready(QWEN);
    k.c._setInput(draft);
    k.inbox.push({ text: 'Поделились' });
    await flush();
    expect(k.c.getSnapshot().input).toBe(expected);
  });

  it('a text too long for the composer becomes a text attachment; the draft stays', async () => {
    const k = await ready(QWEN);
    k.c._setInput('Черновик');
    const long = 'слово'.repeat(SHARE_INLINE_MAX / 5 + 1);
    k.inbox.push({ text: long });
    await flush();
    expect(k.c.getSnapshot()).toMatchObject({ input: 'Черновик', docName: SHARED_TEXT_NAME, hasDoc: true, notice: 'Присланный текст длинный — он прикреплён как документ.' });
    expect(k.c._docText).toBe(long);
  });

  it('the shared photo file is deleted once taken, and once refused by a text-only model', async () => {
    for (const variant of [GEMMA, QWEN]) {
      const k = await ready(variant);
      await k.fs.writeBytes('/temp/share/1-0.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
      k.inbox.push({ imagePath: '/temp/share/1-0.jpg' });
      await flush();
      await flush();
      expect(k.c.getSnapshot().attachedImage !== undefined).toBe(variant.multimodal);
      expect(await k.fs.exists('/temp/share/1-0.jpg')).toBe(false);
    }
  });

  it('what was refused is said once, and not before the screen has a notice line', async () => {
    const k = makeKit();
    k.storage.chosen = QWEN;
    k.storage.installed.set(QWEN, `/support/${QWEN.fileName}`);
    k.inbox.push({ text: 'Текст', refused: 'Не принято: «clip.mp4».' });
    let loaded: (() => void) | undefined;
    k.engine.warmUp = () => new Promise<void>((r) => (loaded = r));
    k.c.initState();
    for (let i = 0; i < 50 && !loaded; i++) await k.clock.advance(16);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'initializing', notice: undefined });
    loaded!();
    await drive(k.c._booting!);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'ready', input: 'Текст', notice: 'Не принято: «clip.mp4».' });
    await k.clock.advance(4000);
    expect(k.c.getSnapshot().notice).toBeUndefined();
    k.c._refresh();
    expect(k.c.getSnapshot().notice).toBeUndefined();
  });
});
