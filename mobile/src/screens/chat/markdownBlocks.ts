/**
 * Markdown cut at its blank lines into blocks that render alike on their own, so a growing reply re-renders
 * only its last block. A blank line inside a fenced code block or a "$$" math block does not cut.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let math = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (fence === null && !math && trimmed === '') {
      if (current.length > 0) blocks.push(current.join('\n'));
      current = [];
      continue;
    }
    current.push(line);
    const opener = /^(```+|~~~+)/.exec(trimmed)?.[1];
    if (fence === null && !math && opener) fence = opener;
    else if (
      fence !== null &&
      trimmed.startsWith(fence) &&
      trimmed.slice(fence.length).trim() === ''
    )
      fence = null;
    else if (fence === null && (trimmed.match(/\$\$/g)?.length ?? 0) % 2 === 1) math = !math;
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}
