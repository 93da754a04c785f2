declare module 'pdf-lib/dist/pdf-lib.min.js' {
  export * from 'pdf-lib';
}
