import { describe, expect, it } from 'vitest';
import { LIBREOFFICE_DOCX_TEXT, makeDocx, makeLibreOfficeDocx, makeReportDocx } from '../../../../../tests/fixtures/documents';
import { docxToText, renderDocx, type DocNode } from './docxText';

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
