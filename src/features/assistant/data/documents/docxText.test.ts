import { describe, expect, it } from 'vitest';
import { LIBREOFFICE_DOCX_TEXT, makeDocx, makeLibreOfficeDocx, makeReportDocx } from '../../../../../tests/fixtures/documents';
import { DocxNumbering } from './docxNumbering';
import { docxToText, markDocument, renderDocx, type DocNode } from './docxText';

const p = (text: string, numbering: DocNode['numbering'] = null): DocNode => ({ type: 'paragraph', numbering, children: [{ type: 'run', children: [{ type: 'text', value: text }] }] });

describe('docxToText', () => {
  it('reads a report as a person does: header once on top, table rows, numbered steps, the footnote under a line', async () => {
    expect(await docxToText(makeReportDocx())).toBe([
      'ООО «Ромашка» — отчёт за квартал\nСтраница',
      'Выручка выросла в марте[1].',
      'Месяц\tСумма\tПлан\nЯнварь\t120\t100\nМарт\t150\t130',
      'Шаги:',
      '1. Собрать отчёты\n2. Сверить суммы\n3. Отправить директору',
      '———\n[1] По данным бухгалтерии.',
    ].join('\n\n'));
  });

  it('reads plain paragraphs apart by blank lines', async () => {
    expect(await docxToText(makeDocx(['Уважаемые коллеги,', 'встреча переносится на 15:30.']))).toBe('Уважаемые коллеги,\n\nвстреча переносится на 15:30.');
  });
});

describe('renderDocx', () => {
  it('marks bullets, indents nested items, restarts numbering after other text, and keeps cells of a row on one line', () => {
    const text = renderDocx({
      children: [
        p('а', { isOrdered: false, level: '0' }),
        p('б', { isOrdered: true, level: '1' }),
        p('в', { isOrdered: true, level: '1' }),
        p('текст'),
        p('г', { isOrdered: true, level: '0' }),
        { type: 'table', children: [{ type: 'tableRow', children: [
          { type: 'tableCell', children: [p('две'), p('строки')] },
          { type: 'tableCell', children: [p('x\ty')] },
        ] }] },
      ],
    }, ['Шапка', 'Шапка', '  ']);
    expect(text).toBe('Шапка\n\n• а\n  1. б\n  2. в\n\nтекст\n\n1. г\n\nдве строки\tx y');
  });
});

describe('docxToText on LibreOffice numbering and equations', () => {
  it('numbers lists as LibreOffice shows them and keeps equations in reading order', async () => {
    expect(await docxToText(makeLibreOfficeDocx())).toBe(LIBREOFFICE_DOCX_TEXT);
  });
});

describe('markDocument', () => {
  const numbering = DocxNumbering.read('<w:numbering xmlns:w="w"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="0"/></w:num></w:numbering>', null);

  it('marks a list paragraph after its properties, taking its list from them and not from the change record inside', () => {
    const old = '<w:pPrChange w:id="1"><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr></w:pPr></w:pPrChange>';
    const xml = `<w:body><w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>${old}</w:pPr><w:r><w:t>a</w:t></w:r></w:p><w:p/><w:p><w:r><w:t>b</w:t></w:r></w:p><w:p><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:p></w:body>`;
    const mark = (m: string) => `<w:r><w:t xml:space="preserve">\uE0000\uE002${m}\uE001</w:t></w:r>`;
    expect(markDocument(xml, numbering)).toBe(xml
      .replace(`${old}</w:pPr>`, `${old}</w:pPr>${mark('1.')}`)
      .replace('<w:numId w:val="1"/></w:numPr></w:pPr></w:p>', `<w:numId w:val="1"/></w:numPr></w:pPr>${mark('2.')}</w:p>`));
  });
});
