import { removeBlock } from '../../markdown/fencedReply';

/** Overlays the rewrite on the first pass line by line: line i comes from the last text that has one. */
export function mergeContents(texts: readonly string[]): string {
  const lineLists = texts
    .filter((text) => text !== '')
    .map((text) => removeBlock(text).split('\n'));
  const length = Math.max(0, ...lineLists.map((lines) => lines.length));
  const merged: string[] = [];
  for (let i = 0; i < length; i++) {
    for (let t = lineLists.length - 1; t >= 0; t--) {
      if (i < lineLists[t].length) {
        merged.push(lineLists[t][i]);
        break;
      }
    }
  }
  return merged.join('\n');
}
