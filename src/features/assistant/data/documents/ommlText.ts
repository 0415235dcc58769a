import { attr, walkXml } from './xml';

/**
 * An Office Math (OMML) equation as one line of text in reading order: letters, digits and
 * operators as written, fractions as a/b, scripts as x^2 and x_1, roots as √x, brackets and
 * big operators with their own characters.
 */

interface MathNode { name: string; attrs: Record<string, string>; children: MathNode[]; text: string }

function tree(xml: string): MathNode {
  const root: MathNode = { name: '', attrs: {}, children: [], text: '' };
  const stack = [root];
  walkXml(xml, {
    open(name, attrs) {
      const node: MathNode = { name, attrs: attrs(), children: [], text: '' };
      stack[stack.length - 1].children.push(node);
      stack.push(node);
    },
    close() { stack.pop(); },
    text(value) { stack[stack.length - 1].text += value; },
  });
  return root;
}

const child = (n: MathNode, name: string) => n.children.find((c) => c.name === name);
/** A property's value, such as the opening character of a bracket: absent, or the text it holds ('' is a value). */
function prop(n: MathNode, pr: string, name: string): string | undefined {
  const p = child(n, pr);
  const el = p && child(p, name);
  return el ? attr(el.attrs, 'val') ?? '' : undefined;
}

const OPERATORS = '=<>≤≥≠≈≡∼≅±∓+−→⇒⇔-';
// A part that is more than one letter-word or one number ("a+b", "2c") needs brackets to stay one term.
const wrap = (s: string) => (/^(\p{L}+|\p{N}+(?:[.,]\p{N}+)?)$/u.test(s) || s.length === 0 ? s : `(${s})`);

function render(n: MathNode): string {
  const part = (name: string) => { const c = child(n, name); return c ? render(c) : ''; };
  switch (n.name) {
    case 't': return n.text;
    case 'f': return `${wrap(part('num'))}/${wrap(part('den'))}`;
    case 'sSup': return `${part('e')}^${wrap(part('sup'))}`;
    case 'sSub': return `${part('e')}_${wrap(part('sub'))}`;
    case 'sSubSup': return `${part('e')}_${wrap(part('sub'))}^${wrap(part('sup'))}`;
    case 'sPre': return `_${wrap(part('sub'))}^${wrap(part('sup'))}${part('e')}`;
    case 'rad': {
      const deg = part('deg');
      const e = part('e');
      return `${deg ? `${wrap(deg)}` : ''}√${e.length > 1 ? `(${e})` : e}`;
    }
    case 'd': {
      const beg = prop(n, 'dPr', 'begChr') ?? '(';
      const end = prop(n, 'dPr', 'endChr') ?? ')';
      const sep = prop(n, 'dPr', 'sepChr') ?? '|';
      return beg + n.children.filter((c) => c.name === 'e').map(render).join(sep) + end;
    }
    case 'nary': {
      const op = prop(n, 'naryPr', 'chr') ?? '∫';
      const sub = part('sub'), sup = part('sup');
      return `${op}${sub ? `_${wrap(sub)}` : ''}${sup ? `^${wrap(sup)}` : ''} ${part('e')}`;
    }
    case 'func': {
      const e = part('e');
      return part('fName') + (e.startsWith('(') ? '' : ' ') + e;
    }
    case 'limLow': return `${part('e')}_${wrap(part('lim'))}`;
    case 'limUpp': return `${part('e')}^${wrap(part('lim'))}`;
    case 'eqArr': return n.children.filter((c) => c.name === 'e').map(render).join('; ');
    case 'm': return `[${n.children.filter((c) => c.name === 'mr').map((r) => r.children.filter((c) => c.name === 'e').map(render).join(' ')).join('; ')}]`;
    default:
      // Properties (fPr, rPr, ctrlPr…) hold formatting, not text.
      if (n.name.endsWith('Pr')) return '';
      return n.children.map(render).join('');
  }
}

/** Spaces around relations and binary operators, none after an opening bracket or another operator. */
function spaced(s: string): string {
  let out = '';
  for (const ch of s) {
    if (OPERATORS.includes(ch)) {
      const before = out.trimEnd();
      const last = before[before.length - 1];
      if (before.length === 0 || /[([{^_/√]/.test(last)) out = before + ch;
      else if (OPERATORS.includes(last)) out = `${before} ${ch}`;
      else out = `${before} ${ch} `;
    } else if (ch === ' ' && out.endsWith(' ')) {
      continue;
    } else {
      out += ch;
    }
  }
  return out.replace(/([([{]) +/g, '$1').replace(/ +([)\]}])/g, '$1').trim();
}

/** The text of one `oMath` or `oMathPara` element given as XML. */
export function ommlText(xml: string): string {
  const root = tree(xml);
  const maths: MathNode[] = [];
  const find = (n: MathNode) => { if (n.name === 'oMath') maths.push(n); else n.children.forEach(find); };
  find(root);
  return maths.map((m) => spaced(render(m))).filter((s) => s.length > 0).join(' ');
}
