/*
 * Fixes the path of an attached file from its name and bytes to text, a notice or a refusal. Plain
 * text is tested through the decoders, and extracted text through judgeExtracted, which adds the
 * user's notices. The zip guard gets archives that are valid at first and then altered in one
 * respect, so that each refusal has a known cause. User-facing messages are mostly compared
 * literally, so rewording one means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { declareUnpackedSize, duplicateCentralEntry, encodeSingleByte, makeCompoundFile, makeDocx, makeHiddenEntryDocx, stretchStoredEntry } from '../../../../../tests/fixtures/documents';
import { DOC_TEXT_LIMIT, ExtractionError, MOJIBAKE_NOTICE, RECOVERED_NOTICE, decodeText, decodeTextDetailed, decodeUtf8, documentType, judgeExtracted, looksLikeMojibake } from './documentText';
import { guardZip, zipDeclaredSize } from './zipGuard';

describe('documentType', () => {
  // The type is what follows the last dot, in lower case; a name without a dot gives an empty
  // type.
  it.each([
    ['REPORT.PDF', 'pdf'],
    ['отчёт.v2.docx', 'docx'],
    ['notes.md', 'md'],
    ['README', ''],
  ])('%s → %s', (name, type) => expect(documentType(name)).toBe(type));
});

describe('judgeExtracted', () => {
  // Whitespace alone counts as blank, and each type has its own wording because the user's next
  // step differs: a scanned PDF can be photographed instead.
  it.each([
    ['pdf', '  \n ', 'В этом PDF нет текстового слоя (скан) — сфотографируйте страницу камерой, текст с фото распознается'],
    ['docx', '', 'В документе не нашлось текста'],
    ['xlsx', '\n\n', 'Таблица пустая'],
  ])('refuses a blank %s', (type, text, notice) => {
    expect(judgeExtracted(type, text, 11000)).toEqual({ kind: 'refused', notice });
  });

  // Unlike the formats above, plain text can be empty without anything having gone wrong in
  // extraction.
  it('attaches an empty plain-text file', () => {
    expect(judgeExtracted('txt', '', 11000)).toEqual({ kind: 'attached', text: '', notice: null });
  });

  // The text is also far over the 11000 input limit, yet the cut notice stands alone, without the
  // one about reading in parts.
  it('cuts 200000 characters to 150000 with its notice', () => {
    const r = judgeExtracted('txt', 'я'.repeat(200000), 11000);
    expect(r).toEqual({ kind: 'attached', text: 'я'.repeat(DOC_TEXT_LIMIT), notice: 'Файл очень длинный — беру первые 150000 знаков' });
  });

  it('keeps 20000 characters whole with the notice that it is read in parts', () => {
    const r = judgeExtracted('md', 'я'.repeat(20000), 11000);
    expect(r).toEqual({ kind: 'attached', text: 'я'.repeat(20000), notice: 'Документ длинный — буду читать его по частям' });
    // The limit is inclusive: exactly 11000 characters still fit whole and bring no notice.
    expect(judgeExtracted('md', 'я'.repeat(11000), 11000)).toMatchObject({ notice: null });
  });
});

describe('judgeExtracted on mojibake', () => {
  // Cyrillic read through Windows-1252: "обычные ошибки" without font data.
  const garbled = 'ðüåçíûå îøèáêè ïðè ÷òåíèè ôàéëà. '.repeat(5);

  it('attaches it with the notice, also beside the length notice', () => {
    expect(judgeExtracted('pdf', garbled, 11000)).toEqual({ kind: 'attached', text: garbled, notice: MOJIBAKE_NOTICE });
    // The sample has 165 characters, so a hundred copies make 16500 and pass the 11000 limit. The
    // mojibake notice comes first.
    expect(judgeExtracted('pdf', garbled.repeat(100), 11000).notice).toBe(`${MOJIBAKE_NOTICE}. Документ длинный — буду читать его по частям`);
    expect(MOJIBAKE_NOTICE).toBe('Текст документа, похоже, искажён: в файле нет сведений о буквах шрифта');
  });

  // Accented letters are normal in these languages, and one run of Western capitals beside real
  // Cyrillic must not condemn the whole text.
  it.each([
    ['French', 'Les élèves étaient très fâchés: à côté du château, où était-il? '.repeat(5)],
    ['German', 'Größere Übungen für Schüler wären schön, später gemäß Plan. '.repeat(5)],
    ['Russian with a few Latin-1 signs', 'Температура ±5 °C, цена 10 € — «ÀÁÂÃÄÅ» '.repeat(5)],
    ['a short accented name', 'Zoë Ångström'],
  ])('leaves %s alone', (_n, text) => {
    expect(looksLikeMojibake(text)).toBe(false);
  });

  it('tells garbled text', () => {
    expect(looksLikeMojibake(garbled)).toBe(true);
  });
});

describe('decodeText', () => {
  // Writes one 16-bit unit per character, so the samples must stay within the Basic Multilingual
  // Plane. The mark takes one more unit, and setUint16 wants a little-endian flag, hence the
  // negation.
  const utf16 = (s: string, bigEndian: boolean, bom: boolean) => {
    const out = new Uint8Array((s.length + (bom ? 1 : 0)) * 2);
    const v = new DataView(out.buffer);
    [...(bom ? '\ufeff' : ''), ...s].forEach((ch, i) => v.setUint16(i * 2, ch.charCodeAt(0), !bigEndian));
    return out;
  };
  const russian = 'Привет, мир! Съешь же ещё этих мягких французских булок, да выпей чаю.\n';
  // Both languages are needed for text without a mark: the high byte of each unit is 0 for English
  // letters but 4 for Russian ones.
  const english = 'The quick brown fox jumps over the lazy dog.\n';

  // A byte-order mark must not appear in the result, while escape characters, tabs and line ends
  // must survive unchanged.
  it.each([
    ['UTF-16 LE with its mark', utf16(russian, false, true), russian],
    ['UTF-16 BE with its mark', utf16(russian, true, true), russian],
    ['Russian UTF-16 LE without a mark', utf16(russian, false, false), russian],
    ['English UTF-16 LE without a mark', utf16(english, false, false), english],
    ['Russian UTF-16 BE without a mark', utf16(russian, true, false), russian],
    ['UTF-8 with its mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Ёж')]), 'Ёж'],
    ['UTF-8 Cyrillic in one word', new TextEncoder().encode('Привет'), 'Привет'],
    ['a log with colour escapes', new TextEncoder().encode('\u001b[31mошибка\u001b[0m\tстрока\r\n'), '\u001b[31mошибка\u001b[0m\tстрока\r\n'],
  ])('decodes %s', (_n, bytes, text) => {
    expect(decodeText(bytes)).toBe(text);
  });

  // The second and third samples are valid UTF-8, so strict decoding alone would accept them: half
  // the bytes of one are NUL, and 67 of 200 in the other are control bytes. The last has a mark
  // followed by half a unit.
  it.each([
    ['invalid UTF-8', new Uint8Array([0x41, 0xff, 0xfe])],
    ['text full of NULs', new TextEncoder().encode('a\u0000b\u0000c\u0000'.repeat(10))],
    ['binary control bytes', new Uint8Array(Array.from({ length: 200 }, (_, i) => (i % 3 === 0 ? 1 : 0x41)))],
    ['UTF-16 with a mark but an odd length', new Uint8Array([0xff, 0xfe, 0x41])],
  ])('refuses %s with the encoding reason', (_n, bytes) => {
    expect(() => decodeText(bytes)).toThrowError(new ExtractionError('файл не в кодировке UTF-8'));
  });
});

describe('decodeUtf8', () => {
  it('decodes UTF-8 and drops a byte-order mark', () => {
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Ёж')]))).toBe('Ёж');
  });
  it('refuses invalid UTF-8', () => {
    expect(() => decodeUtf8(new Uint8Array([0x41, 0xff, 0xfe]))).toThrowError(new ExtractionError('файл не в кодировке UTF-8'));
  });
});

describe('decodeTextDetailed on the old Russian encodings', () => {
  const note = 'Заметка: купить хлеб и молоко, позвонить маме.\r\n';

  it.each([['windows-1251'], ['koi8-r']] as const)('reads a %s file that is no UTF-8, and says which encoding it was', (encoding) => {
    // The line end is part of the comparison, so decoding must not normalise it.
    expect(decodeTextDetailed(encodeSingleByte(note, encoding))).toEqual({ text: note, encoding });
  });

  // The order of attempts matters, since the bytes of UTF-8 Cyrillic can also be decoded as
  // single-byte text. A null encoding means nothing needs telling.
  it('takes valid UTF-8 as UTF-8', () => {
    expect(decodeTextDetailed(new TextEncoder().encode(note))).toEqual({ text: note, encoding: null });
  });

  it.each([
    ['windows-1251', 'Файл не в UTF-8 — прочитан в кодировке Windows-1251'],
    ['koi8-r', 'Файл не в UTF-8 — прочитан в кодировке KOI8-R'],
    ['recovered-windows-1251', RECOVERED_NOTICE],
  ] as const)('tells the user in one line how a %s text was read, beside the length notice', (decoded, notice) => {
    expect(judgeExtracted('txt', 'текст', 11000, decoded)).toEqual({ kind: 'attached', text: 'текст', notice });
    // The decoding notice comes before the length notice, joined by a full stop.
    expect(judgeExtracted('txt', 'я'.repeat(20000), 11000, decoded).notice).toBe(`${notice}. Документ длинный — буду читать его по частям`);
  });
});

describe('the zip guard', () => {
  it('sums the sizes the central directory declares', () => {
    const zip = zipSync({ a: new Uint8Array(1000), b: new Uint8Array(2345) });
    // The unpacked sizes are added, 1000 + 2345, whatever the entries take up when compressed.
    expect(zipDeclaredSize(zip, 'DOCX')).toBe(3345);
    expect(() => guardZip(makeDocx(['текст']), 'DOCX')).not.toThrow();
  });

  it('refuses an archive declaring more than 200 МБ before inflating it', () => {
    const bomb = declareUnpackedSize(makeDocx(['x']), 80_000_000); // three entries: 240 МБ
    expect(() => guardZip(bomb, 'DOCX')).toThrowError(/больше чем в 200 МБ/);
  });

  it('refuses an archive that hides its real size, by counting what inflating gives', () => {
    // 210 МБ of zeros packs into a few hundred kilobytes; the directory then claims 1000 bytes.
    const liar = declareUnpackedSize(zipSync({ 'word/document.xml': new Uint8Array(210_000_000) }, { level: 1 }), 1000);
    // The declared sum would pass the limit check, so the refusal on the next line has to come
    // from the bytes that inflating yields.
    expect(zipDeclaredSize(liar, 'DOCX')).toBe(1000);
    expect(() => guardZip(liar, 'DOCX')).toThrowError(/больше чем в 200 МБ/);
  });

  it('reads a zip64 size from the extra field', () => {
    const zip = zipSync({ a: new Uint8Array(10) });
    // Rebuild the one central entry with 0xFFFFFFFF and a zip64 extra holding 3 GB.
    const v = new DataView(zip.buffer);
    // Looks for the signature that opens a central directory entry; the archive has one entry, so
    // the first match will do.
    let cd = -1;
    for (let p = 0; p < zip.length - 4; p++) if (v.getUint32(p, true) === 0x02014b50) { cd = p; break; }
    // A central entry is 46 fixed bytes, then the name and the extra field, whose lengths stand at
    // +28 and +30. The new extra field goes right behind them.
    const nameLen = v.getUint16(cd + 28, true), extraLen = v.getUint16(cd + 30, true);
    const head = zip.slice(0, cd + 46 + nameLen + extraLen);
    const hv = new DataView(head.buffer);
    // At +24 is the unpacked size. All ones there means that the real value is in the zip64 extra
    // field.
    hv.setUint32(cd + 24, 0xffffffff, true);
    // The field adds 12 bytes: 2 for its id, 2 for its length and 8 for the size.
    hv.setUint16(cd + 30, extraLen + 12, true);
    const extra = new Uint8Array(12);
    const ev = new DataView(extra.buffer);
    // The 64-bit size is written as two halves, low one first. 3,000,000,000 is below 2^32, so the
    // low half holds all of it and the high half is 0.
    ev.setUint16(0, 1, true); ev.setUint16(2, 8, true); ev.setUint32(4, 3_000_000_000 % 2 ** 32, true); ev.setUint32(8, Math.floor(3_000_000_000 / 2 ** 32), true);
    // What follows the entry moves back by 12 bytes. The directory's start stays put, but its
    // recorded size must grow by the same 12 to agree with the longer entry.
    const tail = zip.slice(cd + 46 + nameLen + extraLen);
    const tv = new DataView(tail.buffer);
    // The end record holds the central directory's size at +12.
    for (let p = 0; p < tail.length - 4; p++) if (tv.getUint32(p, true) === 0x06054b50) tv.setUint32(p + 12, tv.getUint32(p + 12, true) + 12, true);
    const patched = new Uint8Array([...head, ...extra, ...tail]);
    expect(zipDeclaredSize(patched, 'XLSX')).toBe(3_000_000_000);
    expect(() => guardZip(patched, 'XLSX')).toThrowError(/200 МБ/);
  });

  it.each([
    ['hidden inside a stored entry, overlapping it', makeHiddenEntryDocx()],
    ['hidden in a stored entry the directory does not name, lying about its size', makeHiddenEntryDocx(2_000_000, { dropCarrier: true })],
  ])('refuses a DOCX whose document part is %s, before any library sees it', (_n, docx) => {
    // The whole message is compared, so a refusal for size or a password would not pass for this
    // one.
    expect(() => guardZip(docx, 'DOCX')).toThrowError(new ExtractionError('файл повреждён или это не DOCX'));
  });

  // Every size in these archives agrees with every other: only where the data lies gives them away.
  const stored = () => zipSync({ '[Content_Types].xml': new Uint8Array(40), 'word/document.xml': new Uint8Array(60) }, { level: 0 });
  // The archives are given as functions, so each is built inside its own test.
  it.each([
    ['whose document part hides inside a stored entry, declaring its true size', () => makeHiddenEntryDocx(4000, { honestSize: true })],
    ['whose directory names one entry twice, at the same bytes', () => duplicateCentralEntry(stored(), 'word/document.xml')],
    ['whose last entry\'s data runs on into the central directory', () => stretchStoredEntry(stored(), 'word/document.xml', 30)],
  ])('refuses an archive %s', (_n, make) => {
    const zip = make();
    expect(() => guardZip(zip, 'DOCX')).toThrowError(new ExtractionError('файл повреждён или это не DOCX'));
  });

  it('refuses an entry whose local header names another file or method', () => {
    // Level 0 stores the data uncompressed, so the method in both headers starts out as 0.
    const zip = zipSync({ 'word/document.xml': new Uint8Array(10) }, { level: 0 });
    const renamed = zip.slice();
    // A local header has 30 fixed bytes before the name, and the first one opens the file, so byte
    // 30 is the "w" of "word".
    renamed[30] = 'W'.charCodeAt(0); // the local header's name, first letter
    expect(() => guardZip(renamed, 'DOCX')).toThrowError(/файл повреждён/);
    // A fresh copy keeps the changed name out of this case, leaving the method as the one
    // difference.
    const method = zip.slice();
    method[8] = 8; // the local header says deflate, the directory says stored
    expect(() => guardZip(method, 'DOCX')).toThrowError(/файл повреждён/);
  });

  // An encrypted Office file is a compound file rather than a zip, and gets the password reason
  // instead of being called damaged. Cutting at 200 bytes loses the end record, which a zip keeps
  // at its very end.
  it.each([
    ['not a zip at all', new TextEncoder().encode('просто текст, не архив'), /файл повреждён или это не DOCX/],
    ['a password-protected Office file', makeCompoundFile(), /защищён паролем/],
    ['a cut-off archive', makeDocx(['текст']).slice(0, 200), /файл повреждён/],
  ])('refuses %s', (_n, bytes, reason) => {
    expect(() => guardZip(bytes, 'DOCX')).toThrowError(reason);
  });
});

