import { describe, expect, it } from 'vitest';
import { ommlText } from './ommlText';

const r = (t: string) => `<m:r><m:t>${t}</m:t></m:r>`;
const math = (inner: string) => `<m:oMath>${inner}</m:oMath>`;

describe('ommlText', () => {
  it.each([
    ['a fraction of single terms', math(`${r('ρ')}${r('=')}<m:f><m:num>${r('m')}</m:num><m:den>${r('V')}</m:den></m:f>`), 'ρ = m/V'],
    ['a fraction of sums gets brackets', math(`<m:f><m:num>${r('a')}${r('+')}${r('b')}</m:num><m:den>${r('2')}</m:den></m:f>`), '(a + b)/2'],
    ['a unary minus stays on its number', math(`${r('y')}${r('=')}${r('−')}${r('3')}`), 'y = −3'],
    ['brackets with their own characters and separators', math(`<m:d><m:dPr><m:begChr m:val="["/><m:endChr m:val="]"/><m:sepChr m:val=";"/></m:dPr><m:e>${r('0')}</m:e><m:e>${r('1')}</m:e></m:d>`), '[0;1]'],
    ['a sum with limits', math(`<m:nary><m:naryPr><m:chr m:val="∑"/></m:naryPr><m:sub>${r('i=1')}</m:sub><m:sup>${r('n')}</m:sup><m:e>${r('x')}</m:e></m:nary>`), '∑_(i = 1)^n x'],
    ['a function', math(`<m:func><m:fName>${r('sin')}</m:fName><m:e>${r('x')}</m:e></m:func>`), 'sin x'],
    ['a cube root', math(`<m:rad><m:deg>${r('3')}</m:deg><m:e>${r('x')}</m:e></m:rad>`), '3√x'],
    ['two equations of one paragraph', `<m:oMathPara>${math(r('a'))}${math(r('b'))}</m:oMathPara>`, 'a b'],
  ])('%s', (_n, xml, text) => expect(ommlText(xml)).toBe(text));
});
