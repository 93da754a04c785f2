import { syntaxTree } from '@codemirror/language';
import {
  EditorState,
  StateEffect,
  StateField,
  type Extension,
  type Range,
} from '@codemirror/state';
import { Decoration, EditorView, WidgetType, type DecorationSet } from '@codemirror/view';
import type { SyntaxNode } from '@lezer/common';

import { renderMath } from './math';
import { color, MONO } from './theme';

// The page shows the note as it reads: every element typeset, its marks ("**", "#", "[…](…)", "$…$") drawn only
// while the cursor is inside it. The text itself is never rewritten; marks are hidden by a class (so the lines
// still hold exactly the note's characters) and only what has no textual form (formulas, tables, images,
// checkboxes) is drawn by a widget standing for its source.

const setFocused = StateEffect.define<boolean>();

/** Whether the editor has focus: without it no element is being edited, so all of them read as typeset. */
const focused = StateField.define<boolean>({
  create: () => false,
  update(value, tr) {
    for (const effect of tr.effects) if (effect.is(setFocused)) value = effect.value;
    return value;
  },
});

const hidden = Decoration.mark({ class: 'cm-md-hidden' });
const bullet = Decoration.mark({ class: 'cm-md-bullet' });
const quoteLine = Decoration.line({ class: 'cm-md-quote' });
const codeLine = Decoration.line({ class: 'cm-md-code' });
const fenceLine = Decoration.line({ class: 'cm-md-code cm-md-fence' });
const ruleLine = Decoration.line({ class: 'cm-md-rule' });
const mathSource = Decoration.mark({ class: 'cm-md-math-source' });
const headingLine = Decoration.line({ class: 'cm-md-heading' });

class MathWidget extends WidgetType {
  constructor(
    readonly source: string,
    readonly display: boolean,
    readonly block: boolean,
  ) {
    super();
  }
  eq(other: MathWidget) {
    return (
      other.source === this.source && other.display === this.display && other.block === this.block
    );
  }
  toDOM(view: EditorView) {
    const element = document.createElement(this.block ? 'div' : 'span');
    element.className = this.block ? 'cm-md-math cm-md-math-block' : 'cm-md-math';
    renderMath(element, this.source, this.display, () => view.requestMeasure());
    return element;
  }
  // A click lands in the editor, which puts the cursor at the formula and so shows its source.
  ignoreEvent() {
    return false;
  }
}

class ImageWidget extends WidgetType {
  constructor(
    readonly url: string,
    readonly alt: string,
  ) {
    super();
  }
  eq(other: ImageWidget) {
    return other.url === this.url && other.alt === this.alt;
  }
  toDOM() {
    const image = document.createElement('img');
    image.className = 'cm-md-image';
    image.src = this.url;
    image.alt = this.alt;
    return image;
  }
  ignoreEvent() {
    return false;
  }
}

class CheckboxWidget extends WidgetType {
  constructor(readonly checked: boolean) {
    super();
  }
  eq(other: CheckboxWidget) {
    return other.checked === this.checked;
  }
  toDOM(view: EditorView) {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'cm-md-task';
    box.checked = this.checked;
    box.addEventListener('mousedown', (event) => {
      event.preventDefault();
      const at = view.posAtDOM(box);
      view.dispatch({
        changes: { from: at + 1, to: at + 2, insert: this.checked ? ' ' : 'x' },
        userEvent: 'input',
      });
    });
    return box;
  }
  ignoreEvent() {
    return true;
  }
}

type InlinePart = { kind: 'text' | 'strong' | 'em' | 'code' | 'strike' | 'math'; text: string };
type Alignment = 'left' | 'center' | 'right' | null;

class TableWidget extends WidgetType {
  constructor(
    readonly source: string,
    readonly rows: InlinePart[][][],
    readonly alignments: Alignment[],
  ) {
    super();
  }
  eq(other: TableWidget) {
    return other.source === this.source;
  }
  toDOM(view: EditorView) {
    const wrapper = document.createElement('div');
    wrapper.className = 'cm-md-table';
    const table = wrapper.appendChild(document.createElement('table'));
    this.rows.forEach((row, index) => {
      const tr = (
        index === 0 ? table.createTHead() : (table.tBodies[0] ?? table.createTBody())
      ).appendChild(document.createElement('tr'));
      row.forEach((parts, column) => {
        const cell = tr.appendChild(document.createElement(index === 0 ? 'th' : 'td'));
        const alignment = this.alignments[column];
        if (alignment) cell.style.textAlign = alignment;
        for (const part of parts) cell.append(inlineElement(part, view));
      });
    });
    return wrapper;
  }
  ignoreEvent() {
    return false;
  }
}

function inlineElement(part: InlinePart, view: EditorView): Node {
  if (part.kind === 'text') return document.createTextNode(part.text);
  if (part.kind === 'math') {
    const span = document.createElement('span');
    renderMath(span, part.text, false, () => view.requestMeasure());
    return span;
  }
  const tag = { strong: 'strong', em: 'em', code: 'code', strike: 's' }[part.kind];
  const element = document.createElement(tag);
  element.textContent = part.text;
  return element;
}

/** What a formula node holds between its dollar marks. */
function mathContent(state: EditorState, node: SyntaxNode): string | null {
  const marks = node.getChildren('MathMark');
  if (marks.length < 2) return null;
  return state.sliceDoc(marks[0].to, marks[marks.length - 1].from);
}

/** The inside of an element between its first and last mark, e.g. the words of "**words**". */
function between(state: EditorState, node: SyntaxNode, mark: string): string {
  const first = node.firstChild;
  const last = node.lastChild;
  const from = first?.name === mark ? first.to : node.from;
  const to = last?.name === mark && last !== first ? last.from : node.to;
  return state.sliceDoc(from, to);
}

/** A formula in a table cell, where "\|" stands for the pipe that would otherwise end the cell. */
function cellMath(state: EditorState, node: SyntaxNode): string | null {
  return mathContent(state, node)?.replace(/\\\|/g, '|') ?? null;
}

// A cell's text as the few inline forms a table shows; in a cell "\|" is a pipe that is not a column break.
function cellParts(state: EditorState, cell: SyntaxNode): InlinePart[] {
  const parts: InlinePart[] = [];
  let at = cell.from;
  const text = (to: number) => {
    if (to > at) parts.push({ kind: 'text', text: state.sliceDoc(at, to).replace(/\\\|/g, '|') });
  };
  for (let child = cell.firstChild; child; child = child.nextSibling) {
    const kind = (
      {
        InlineMath: 'math',
        DisplayMath: 'math',
        StrongEmphasis: 'strong',
        Emphasis: 'em',
        InlineCode: 'code',
        Strikethrough: 'strike',
      } as const
    )[child.name];
    if (!kind) continue;
    text(child.from);
    const inner = between(
      state,
      child,
      kind === 'code' ? 'CodeMark' : kind === 'strike' ? 'StrikethroughMark' : 'EmphasisMark',
    );
    parts.push({ kind, text: kind === 'math' ? (cellMath(state, child) ?? '') : inner });
    at = child.to;
  }
  text(cell.to);
  return parts;
}

function tableWidget(state: EditorState, table: SyntaxNode): TableWidget {
  const rows: InlinePart[][][] = [];
  let alignments: Alignment[] = [];
  for (let row = table.firstChild; row; row = row.nextSibling) {
    if (row.name === 'TableDelimiter') {
      alignments = state
        .sliceDoc(row.from, row.to)
        .replace(/^\s*\|/, '')
        .replace(/\|\s*$/, '')
        .split('|')
        .map((spec) => {
          const trimmed = spec.trim();
          const left = trimmed.startsWith(':');
          const right = trimmed.endsWith(':');
          return left && right ? 'center' : right ? 'right' : left ? 'left' : null;
        });
    } else if (row.name === 'TableHeader' || row.name === 'TableRow') {
      rows.push(row.getChildren('TableCell').map((cell) => cellParts(state, cell)));
    }
  }
  return new TableWidget(state.sliceDoc(table.from, table.to), rows, alignments);
}

function buildDecorations(state: EditorState): DecorationSet {
  const decorations: Range<Decoration>[] = [];
  const heads = state.field(focused) ? state.selection.ranges.map((range) => range.head) : [];
  const touched = (from: number, to: number) => heads.some((head) => head >= from && head <= to);
  const lines = (from: number, to: number) => ({
    from: state.doc.lineAt(from).from,
    to: state.doc.lineAt(to).to,
  });
  const linesTouched = (from: number, to: number) => {
    const span = lines(from, to);
    return touched(span.from, span.to);
  };
  const eachLine = (from: number, to: number, decoration: Decoration) => {
    for (let line = state.doc.lineAt(from); ; line = state.doc.line(line.number + 1)) {
      decorations.push(decoration.range(line.from));
      if (line.to >= to || line.number === state.doc.lines) break;
    }
  };
  const hide = (from: number, to: number) => {
    if (to > from) decorations.push(hidden.range(from, to));
  };
  // A mark and the spaces after it ("# ", "> "), which would otherwise indent the typeset line.
  const hideWithSpace = (from: number, to: number) => {
    let end = to;
    while (end < state.doc.length && state.sliceDoc(end, end + 1) === ' ') end++;
    hide(from, end);
  };

  syntaxTree(state).iterate({
    enter(ref) {
      const node = ref.node;
      const name = node.name;
      if (/^ATXHeading[1-6]$/.test(name)) {
        decorations.push(headingLine.range(state.doc.lineAt(node.from).from));
        if (!linesTouched(node.from, node.to))
          for (const mark of node.getChildren('HeaderMark')) hideWithSpace(mark.from, mark.to);
        return false;
      }
      switch (name) {
        case 'Emphasis':
        case 'StrongEmphasis':
        case 'Strikethrough':
        case 'InlineCode':
          if (!touched(node.from, node.to))
            for (const mark of node.getChildren(
              name === 'InlineCode'
                ? 'CodeMark'
                : name === 'Strikethrough'
                  ? 'StrikethroughMark'
                  : 'EmphasisMark',
            ))
              hide(mark.from, mark.to);
          return name !== 'InlineCode';
        case 'Link':
        case 'Autolink': {
          if (touched(node.from, node.to)) return true;
          const marks = node.getChildren('LinkMark');
          if (marks.length === 0) return true;
          hide(marks[0].from, marks[0].to);
          // Everything after the label's "]" is the address: hidden as a whole.
          if (marks.length > 1) hide(marks[1].from, node.to);
          return true;
        }
        case 'Image': {
          if (touched(node.from, node.to)) return false;
          const url = node.getChild('URL');
          const marks = node.getChildren('LinkMark');
          if (!url || marks.length < 2) return false;
          const alt = state.sliceDoc(marks[0].to, marks[1].from);
          decorations.push(
            Decoration.replace({
              widget: new ImageWidget(state.sliceDoc(url.from, url.to), alt),
            }).range(node.from, node.to),
          );
          return false;
        }
        case 'ListMark': {
          if (linesTouched(node.from, node.to)) return false;
          const list = node.parent?.parent;
          const task = node.nextSibling?.name === 'Task';
          if (task) hideWithSpace(node.from, node.to);
          else if (list?.name === 'BulletList') decorations.push(bullet.range(node.from, node.to));
          return false;
        }
        case 'TaskMarker': {
          if (linesTouched(node.from, node.to)) return false;
          const checked = state.sliceDoc(node.from + 1, node.from + 2).toLowerCase() === 'x';
          decorations.push(
            Decoration.replace({ widget: new CheckboxWidget(checked) }).range(node.from, node.to),
          );
          return false;
        }
        case 'Blockquote':
          eachLine(node.from, node.to, quoteLine);
          return true;
        case 'QuoteMark':
          if (!linesTouched(node.from, node.to)) hideWithSpace(node.from, node.to);
          return false;
        case 'HorizontalRule':
          if (!linesTouched(node.from, node.to)) {
            decorations.push(ruleLine.range(state.doc.lineAt(node.from).from));
            hide(node.from, node.to);
          }
          return false;
        case 'FencedCode': {
          const first = state.doc.lineAt(node.from);
          const last = state.doc.lineAt(node.to);
          for (let number = first.number; number <= last.number; number++) {
            const fence =
              number === first.number || (number === last.number && number > first.number);
            decorations.push((fence ? fenceLine : codeLine).range(state.doc.line(number).from));
          }
          return false;
        }
        case 'CodeBlock':
          eachLine(node.from, node.to, codeLine);
          return false;
        case 'InlineMath':
        case 'DisplayMath': {
          const inCell = node.parent?.name === 'TableCell';
          const source = inCell ? cellMath(state, node) : mathContent(state, node);
          // "$$…$$" on lines of its own is a block; inside a paragraph it is part of the line.
          const block = name === 'DisplayMath' && node.parent?.name !== 'Paragraph';
          const active = block ? linesTouched(node.from, node.to) : touched(node.from, node.to);
          if (source === null || active || source.trim() === '') {
            decorations.push(mathSource.range(node.from, node.to));
            return false;
          }
          const display = name === 'DisplayMath';
          const span = block ? lines(node.from, node.to) : node;
          decorations.push(
            Decoration.replace({
              widget: new MathWidget(source, display, block),
              block,
            }).range(span.from, span.to),
          );
          return false;
        }
        case 'Table': {
          if (linesTouched(node.from, node.to)) return true;
          const span = lines(node.from, node.to);
          decorations.push(
            Decoration.replace({ widget: tableWidget(state, node), block: true }).range(
              span.from,
              span.to,
            ),
          );
          return false;
        }
      }
      return true;
    },
  });
  return Decoration.set(decorations, true);
}

const preview = StateField.define<DecorationSet>({
  create: (state) => buildDecorations(state),
  update(value, tr) {
    if (
      tr.docChanged ||
      tr.selection ||
      tr.effects.some((effect) => effect.is(setFocused)) ||
      syntaxTree(tr.state) !== syntaxTree(tr.startState)
    )
      return buildDecorations(tr.state);
    return value;
  },
  provide: (field) => EditorView.decorations.from(field),
});

const previewTheme = EditorView.theme({
  '.cm-md-hidden': { display: 'none' },
  '.cm-md-heading': { paddingTop: '4px !important' },
  '.cm-md-bullet': { color: 'transparent', position: 'relative' },
  '.cm-md-bullet::before': {
    content: '"•"',
    color: color('text'),
    position: 'absolute',
    left: '0',
    right: '0',
    textAlign: 'center',
  },
  '.cm-md-task': { margin: '0 6px 0 0', verticalAlign: 'middle', accentColor: color('accent') },
  '.cm-md-quote': {
    borderLeft: `3px solid ${color('markup')}`,
    paddingLeft: '12px !important',
    color: color('secondaryText'),
  },
  '.cm-md-rule': { position: 'relative' },
  '.cm-md-rule::before': {
    content: '""',
    position: 'absolute',
    left: '8px',
    right: '8px',
    top: '50%',
    borderTop: `1px solid ${color('markup')}`,
  },
  '.cm-md-code': { fontFamily: MONO, fontSize: '0.9em', backgroundColor: color('codeBackground') },
  '.cm-md-fence': { color: color('markup') },
  '.cm-md-math-source': { fontFamily: MONO, fontSize: '0.9em', color: color('secondaryText') },
  '.cm-md-math-block': { padding: '4px 8px', overflowX: 'auto', overflowY: 'hidden' },
  '.cm-md-math-block .katex-display': { margin: '0' },
  '.cm-md-image': { maxWidth: '100%', display: 'block', margin: '4px 0', borderRadius: '4px' },
  '.cm-md-table': { padding: '4px 8px', overflowX: 'auto' },
  '.cm-md-table table': { borderCollapse: 'collapse' },
  '.cm-md-table th, .cm-md-table td': {
    border: `1px solid ${color('markup')}`,
    padding: '4px 8px',
    verticalAlign: 'top',
  },
  '.cm-md-table th': { backgroundColor: color('codeBackground') },
  '.cm-md-table code': { fontFamily: MONO, fontSize: '0.9em' },
});

export const livePreview: Extension = [
  focused,
  EditorView.focusChangeEffect.of((_state, focusing) => setFocused.of(focusing)),
  preview,
  previewTheme,
];
