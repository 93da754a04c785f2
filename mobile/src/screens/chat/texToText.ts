// TeX as readable text: the native Markdown view has no math typesetting, so formulas in replies are shown
// with Unicode symbols (x², √(a+b), α ≤ β) rather than as raw commands.

const SYMBOLS: Record<string, string> = {
  alpha: 'α',
  beta: 'β',
  gamma: 'γ',
  delta: 'δ',
  epsilon: 'ε',
  varepsilon: 'ε',
  zeta: 'ζ',
  eta: 'η',
  theta: 'θ',
  iota: 'ι',
  kappa: 'κ',
  lambda: 'λ',
  mu: 'μ',
  nu: 'ν',
  xi: 'ξ',
  pi: 'π',
  rho: 'ρ',
  sigma: 'σ',
  tau: 'τ',
  upsilon: 'υ',
  phi: 'φ',
  varphi: 'φ',
  chi: 'χ',
  psi: 'ψ',
  omega: 'ω',
  Gamma: 'Γ',
  Delta: 'Δ',
  Theta: 'Θ',
  Lambda: 'Λ',
  Xi: 'Ξ',
  Pi: 'Π',
  Sigma: 'Σ',
  Phi: 'Φ',
  Psi: 'Ψ',
  Omega: 'Ω',
  times: '×',
  cdot: '·',
  div: '÷',
  pm: '±',
  mp: '∓',
  le: '≤',
  leq: '≤',
  ge: '≥',
  geq: '≥',
  ne: '≠',
  neq: '≠',
  approx: '≈',
  equiv: '≡',
  sim: '∼',
  propto: '∝',
  infty: '∞',
  partial: '∂',
  nabla: '∇',
  sum: '∑',
  prod: '∏',
  int: '∫',
  oint: '∮',
  to: '→',
  rightarrow: '→',
  leftarrow: '←',
  Rightarrow: '⇒',
  Leftarrow: '⇐',
  leftrightarrow: '↔',
  Leftrightarrow: '⇔',
  in: '∈',
  notin: '∉',
  subset: '⊂',
  subseteq: '⊆',
  supset: '⊃',
  cup: '∪',
  cap: '∩',
  emptyset: '∅',
  forall: '∀',
  exists: '∃',
  neg: '¬',
  land: '∧',
  lor: '∨',
  circ: '∘',
  degree: '°',
  ldots: '…',
  cdots: '⋯',
  quad: ' ',
  qquad: '  ',
  ',': ' ',
  ';': ' ',
  '!': '',
  left: '',
  right: '',
};

const SUPERSCRIPT: Record<string, string> = {
  '0': '⁰',
  '1': '¹',
  '2': '²',
  '3': '³',
  '4': '⁴',
  '5': '⁵',
  '6': '⁶',
  '7': '⁷',
  '8': '⁸',
  '9': '⁹',
  '+': '⁺',
  '-': '⁻',
  '=': '⁼',
  '(': '⁽',
  ')': '⁾',
  n: 'ⁿ',
  i: 'ⁱ',
};
const SUBSCRIPT: Record<string, string> = {
  '0': '₀',
  '1': '₁',
  '2': '₂',
  '3': '₃',
  '4': '₄',
  '5': '₅',
  '6': '₆',
  '7': '₇',
  '8': '₈',
  '9': '₉',
  '+': '₊',
  '-': '₋',
  '=': '₌',
  '(': '₍',
  ')': '₎',
};

/** The group at `at` ("{...}" or one character) and where it ends. */
function groupAt(tex: string, at: number): [string, number] {
  if (tex[at] !== '{') return [tex[at] ?? '', at + 1];
  let depth = 0;
  for (let i = at; i < tex.length; i++) {
    if (tex[i] === '{') depth++;
    else if (tex[i] === '}' && --depth === 0) return [tex.slice(at + 1, i), i + 1];
  }
  return [tex.slice(at + 1), tex.length];
}

function script(text: string, table: Record<string, string>, mark: string): string {
  const mapped = [...text].map((c) => table[c]);
  return mapped.every(Boolean) ? mapped.join('') : `${mark}(${text})`;
}

const wrap = (text: string) => (text.length > 1 ? `(${text})` : text);

export function texToText(tex: string): string {
  let out = '';
  let i = 0;
  while (i < tex.length) {
    const c = tex[i]!;
    if (c === '\\') {
      const name = /^[A-Za-z]+|^./.exec(tex.slice(i + 1))?.[0] ?? '';
      i += 1 + name.length;
      if (name === 'frac') {
        const [num, afterNum] = groupAt(tex, i);
        const [den, afterDen] = groupAt(tex, afterNum);
        out += `${wrap(texToText(num))}/${wrap(texToText(den))}`;
        i = afterDen;
      } else if (name === 'sqrt') {
        const [body, after] = groupAt(tex, i);
        out += `√${wrap(texToText(body))}`;
        i = after;
      } else if (
        name === 'text' ||
        name === 'mathrm' ||
        name === 'mathbf' ||
        name === 'operatorname'
      ) {
        const [body, after] = groupAt(tex, i);
        out += texToText(body);
        i = after;
      } else {
        out += SYMBOLS[name] ?? name;
      }
    } else if (c === '^' || c === '_') {
      const [body, after] = groupAt(tex, i + 1);
      const text = texToText(body);
      out += c === '^' ? script(text, SUPERSCRIPT, '^') : script(text, SUBSCRIPT, '_');
      i = after;
    } else if (c === '{' || c === '}') {
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}
