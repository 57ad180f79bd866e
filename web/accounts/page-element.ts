/** The page's element with that id, checked to be of the expected kind; a missing one is a broken page. */
export function requireElement<T extends HTMLElement>(root: Document, id: string, type: new () => T): T {
  const found = root.getElementById(id);
  if (!(found instanceof type)) throw new Error(`This page has no #${id} of the expected kind.`);
  return found;
}
