/**
 * The text an element shows. Under jsdom Ionic's slot handling patches `textContent` and
 * `childNodes` of its components, so the text is read from a fresh parse of the element's markup.
 */
export function shownText(node: Element | null | undefined): string {
  if (!node) return '';
  const copy = new DOMParser().parseFromString(`<body>${node.innerHTML}</body>`, 'text/html');
  return copy.body.textContent ?? '';
}

/** The shown text of every element matching `selector`, trimmed. */
export function textsOf(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((node) => shownText(node).trim());
}
