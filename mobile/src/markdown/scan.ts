/**
 * Finds the next occurrence of a needle (optionally only those `accept` admits) at or after a position.
 * The last answer is remembered, so a scan whose queries move forward costs one pass over the text in all:
 * the searches never cover the same stretch twice. Backward queries are answered correctly, only slower.
 */
export class NextOccurrence {
  private queriedFrom = Number.POSITIVE_INFINITY;
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly needle: string,
    private readonly accept?: (index: number) => boolean,
  ) {}

  /** Index of the first occurrence at or after `from`, or -1. */
  from(from: number): number {
    if (from >= this.queriedFrom && (this.found === -1 || this.found >= from)) return this.found;
    let index = this.text.indexOf(this.needle, from);
    while (index !== -1 && this.accept && !this.accept(index)) {
      index = this.text.indexOf(this.needle, index + 1);
    }
    this.queriedFrom = from;
    this.found = index;
    return index;
  }
}

/** Builds a text from unchanged stretches of a source and replacements, without copying it character by character. */
export class TextBuilder {
  private built = '';
  private copiedTo = 0;
  private replaced = false;

  constructor(private readonly source: string) {}

  /** Keeps the source up to `start` and puts `replacement` in place of the source from `start` to `end`. */
  replace(start: number, end: number, replacement: string): void {
    this.built += this.source.slice(this.copiedTo, start) + replacement;
    this.copiedTo = end;
    this.replaced = true;
  }

  /** The source with every replacement made. */
  finish(): string {
    return this.replaced ? this.built + this.source.slice(this.copiedTo) : this.source;
  }
}

const WHITE_SPACE = /\s/;

/** White space as trimming sees it: every Unicode space character and line terminator. */
export function isWhiteSpace(char: string | undefined): boolean {
  return char !== undefined && WHITE_SPACE.test(char);
}
