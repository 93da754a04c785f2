// pdf-lib's self-contained bundle: its ES build imports tslib in a form the web bundler cannot read.
export {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  StandardFonts,
  rgb,
} from 'pdf-lib/dist/pdf-lib.min.js';
export type { PDFFont } from 'pdf-lib';
