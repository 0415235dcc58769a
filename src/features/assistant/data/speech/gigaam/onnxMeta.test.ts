/*
 * Feeds readOnnxMetadata, transducerMeta and TokenTable small inputs built in memory, with no
 * inference runtime involved. A generated encoder goes through both metadata steps in turn, while
 * hand-written maps reach the second step alone. Damaged copies of that same encoder then test the
 * byte reader, and short strings test the token table.
 */
import { describe, expect, it } from 'vitest';
import { buildTransducer } from '../../../../../../tests/fixtures/transducerFixture';
import { seeded } from '../../../../../../tests/support/wavBuilder';
import { readOnnxMetadata, transducerMeta } from './onnxMeta';
import { TokenTable } from './tokens';

const files = buildTransducer({ gigaAm: false, vocabSize: 12, predHidden: 9, predLayers: 2 });

describe('readOnnxMetadata', () => {
  it('reads the keys the recogniser needs, skipping the graph', () => {
    const meta = transducerMeta(readOnnxMetadata(files['encoder.int8.onnx']));
    expect(meta).toEqual({ vocabSize: 12, normalizeType: 'per_feature', predRnnLayers: 2, predHidden: 9, featDim: 80, isGigaAm: false });
  });

  it('GigaAM takes 64 bins whatever feat_dim says', () => {
    // With is_giga_am at 1 the stored 80 is ignored; the absent normalize_type becomes an empty
    // string.
    const m = new Map([['vocab_size', '5'], ['pred_rnn_layers', '1'], ['pred_hidden', '3'], ['is_giga_am', '1'], ['feat_dim', '80']]);
    expect(transducerMeta(m)).toMatchObject({ featDim: 64, isGigaAm: true, normalizeType: '' });
  });

  it.each([['vocab_size', ''], ['pred_hidden', 'x']])('a missing or bad "%s" is named', (key, value) => {
    // The last pair overwrites the valid one in the Map: '' takes the missing branch, 'x' becomes
    // NaN and takes the invalid one.
    const m = new Map([['vocab_size', '5'], ['pred_rnn_layers', '1'], ['pred_hidden', '3'], [key, value]]);
    expect(() => transducerMeta(m)).toThrow(key);
  });

  it('cut or damaged files give a clear error or a partial map, never a hang or a stray exception', () => {
    const rnd = seeded(7);
    const enc = files['encoder.int8.onnx'];
    for (let i = 0; i < 300; i++) {
      const b = enc.slice(0, Math.floor(rnd() * enc.length));
      // A cut to zero bytes is harmless here, since typed arrays ignore writes past their end.
      if (i % 2) for (let k = 0; k < 4; k++) b[Math.floor(rnd() * b.length)] = Math.floor(rnd() * 256);
      try {
        expect(readOnnxMetadata(b)).toBeInstanceOf(Map);
      } catch (e) {
        expect(String(e)).toContain('ONNX: повреждённый файл модели');
      }
    }
  });
});

describe('TokenTable', () => {
  it('maps ids to text, "▁" to word starts, with no blank in front', () => {
    const t = TokenTable.parse('▁при 0\nвет 1\n, 2\n▁мир 3\n<blk> 4\n');
    expect(t.size).toBe(5);
    expect(t.id('<blk>')).toBe(4);
    expect(t.text([0, 1, 2, 3])).toBe('привет, мир');
    expect(t.text([])).toBe('');
  });

  // "a" has no space, so the whole line is read as an id and gives NaN; ids 0 and 2 leave slot 1
  // undefined.
  it.each([['a line without an id', 'a\nb 1\n'], ['a gap in the ids', 'a 0\nb 2\n']])('%s is refused', (_n, text) => {
    expect(() => TokenTable.parse(text)).toThrow(/tokens\.txt/);
  });
});
