import type { MarkdownIt } from 'react-native-markdown-display';

// A figure the server cut out of a note's photo stands on a line of its own as
// `::subimage[caption]{src=path}`, the path being an object of the images bucket beside the photo.

type BlockState = {
  src: string;
  bMarks: number[];
  eMarks: number[];
  tShift: number[];
  line: number;
  push: (
    type: string,
    tag: string,
    nesting: number,
  ) => { attrs: [string, string][] | null; map: [number, number] | null; block: boolean };
};

const DIRECTIVE = /^::subimage\[([^[\]{}\n]*)\]\{src=(?:"([^"]*)"|([^}\s]*))\}\s*$/;

function subImageBlock(
  state: BlockState,
  startLine: number,
  _endLine: number,
  silent: boolean,
): boolean {
  const line = state.src.slice(
    state.bMarks[startLine] + state.tShift[startLine],
    state.eMarks[startLine],
  );
  const match = DIRECTIVE.exec(line);
  if (!match) return false;
  if (silent) return true;
  const token = state.push('subimage', 'img', 0);
  token.block = true;
  token.attrs = [
    ['alt', match[1].trim()],
    ['src', match[2] ?? match[3] ?? ''],
  ];
  token.map = [startLine, startLine + 1];
  state.line = startLine + 1;
  return true;
}

/** `::subimage` lines as `subimage` tokens with `alt` and `src`. */
export function subImagePlugin(md: MarkdownIt) {
  md.block.ruler.before('paragraph', 'subimage', subImageBlock as never);
}

const SAFE_PATH = /^[A-Za-z0-9_\-./]+$/;

/**
 * Whether a figure's path may be loaded for a note of `ownerId`: an object in that owner's folder, never an
 * address of its own, so a note pasted or edited to point elsewhere loads nothing.
 */
export function isOwnSubImage(src: string, ownerId: string | undefined): boolean {
  return (
    !!ownerId &&
    SAFE_PATH.test(src) &&
    !src.split('/').includes('..') &&
    src.startsWith(`${ownerId}/`) &&
    src.length > ownerId.length + 1
  );
}
