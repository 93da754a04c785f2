declare module 'virtual:katex-script' {
  /** KaTeX and its mhchem extension as one script, gzip-compressed, in Base64. */
  export const KATEX_SCRIPT_GZIP_BASE64: string;
}
