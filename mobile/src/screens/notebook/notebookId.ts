/** The notebook id of the route parameter: the leading decimal digits of a single value, else 0. */
export function notebookIdFromParam(param: string | string[] | undefined): number {
  if (typeof param !== 'string') return 0;
  const id = Number.parseInt(param, 10);
  return Number.isSafeInteger(id) ? id : 0;
}
