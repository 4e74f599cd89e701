// Reading and changing the built page as HTML, through parse5 (the parser Vite itself uses), never as text: the
// build's steps find their elements by name and attribute, however Vite writes them.

import { defaultTreeAdapter, html, parse, parseFragment, serialize, type DefaultTreeAdapterTypes } from 'parse5';

export type Document = DefaultTreeAdapterTypes.Document;
export type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Template = DefaultTreeAdapterTypes.Template;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;

// With scripting off, the parser reads a <noscript>'s content as elements (as a browser with JavaScript off does),
// rather than as text; for finding every style element, that one included.
export function parseHtml(text: string, { scripting = true } = {}): Document {
  return parse(text, { scriptingEnabled: scripting });
}

export function serializeHtml(document: Document): string {
  return serialize(document);
}

export function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name)?.value;
}

export function setAttribute(element: Element, name: string, value: string): void {
  const existing = element.attrs.find((attr) => attr.name === name);
  if (existing) existing.value = value;
  else element.attrs.push({ name, value });
}

const isTemplate = (element: Element): element is Template => element.tagName === 'template' && 'content' in element;

// Every element under `parent`, in document order, those in a template's content included.
export function* elements(parent: ParentNode): Generator<Element> {
  const children = 'tagName' in parent && isTemplate(parent) ? parent.content.childNodes : parent.childNodes;
  for (const child of children) {
    if (!defaultTreeAdapter.isElementNode(child)) continue;
    yield child;
    yield* elements(child);
  }
}

export function findElement(parent: ParentNode, test: (element: Element) => boolean): Element | undefined {
  for (const element of elements(parent)) if (test(element)) return element;
  return undefined;
}

// An element's text: what a script or style element holds, which the parser keeps as it was written.
export function textOf(element: Element): string {
  return element.childNodes.map((child) => (defaultTreeAdapter.isTextNode(child) ? child.value : '')).join('');
}

export interface NewElement {
  tag: string;
  attrs?: Record<string, string>;
  text?: string;
}

function create({ tag, attrs = {}, text }: NewElement): Element {
  const element = defaultTreeAdapter.createElement(
    tag,
    html.NS.HTML,
    Object.entries(attrs).map(([name, value]) => ({ name, value })),
  );
  if (text !== undefined) defaultTreeAdapter.insertText(element, text);
  return element;
}

// The nodes of an HTML fragment, parsed as the content of `context`, as the browser would parse it there.
export function fragmentNodes(text: string, context: Element): ChildNode[] {
  return parseFragment(context, text, {}).childNodes;
}

type Insertable = NewElement | ChildNode;
const nodeOf = (item: Insertable): ChildNode => ('nodeName' in item ? item : create(item));
const isWhitespace = (node: ChildNode | undefined) =>
  !!node && defaultTreeAdapter.isTextNode(node) && !node.value.trim();

// Puts `items` where `node` is, and takes it out; `indent` goes between them, so each stands on a line of its own.
export function replaceWith(node: ChildNode, items: Insertable[], indent: string): void {
  const parent = node.parentNode;
  if (!parent) throw new Error(`A ${node.nodeName} with no parent cannot be replaced.`);
  items.forEach((item, index) => {
    if (index > 0) defaultTreeAdapter.insertTextBefore(parent, indent, node);
    defaultTreeAdapter.insertBefore(parent, nodeOf(item), node);
  });
  defaultTreeAdapter.detachNode(node);
}

// Puts `items` right after `node`, each on a line of its own at `indent`.
export function insertAfter(node: ChildNode, items: Insertable[], indent: string): void {
  const parent = node.parentNode;
  if (!parent) throw new Error(`Nothing can follow a ${node.nodeName} with no parent.`);
  const next = parent.childNodes[parent.childNodes.indexOf(node) + 1];
  for (const item of items) {
    const inserted = nodeOf(item);
    if (next) {
      defaultTreeAdapter.insertTextBefore(parent, indent, next);
      defaultTreeAdapter.insertBefore(parent, inserted, next);
    } else {
      defaultTreeAdapter.insertText(parent, indent);
      defaultTreeAdapter.appendChild(parent, inserted);
    }
  }
}

// Puts `items` at the end of `parent`, before the whitespace that closes it, each on a line of its own at `indent`.
export function appendLines(parent: ParentNode, items: Insertable[], indent: string): void {
  const last = parent.childNodes.at(-1);
  for (const item of items) {
    const inserted = nodeOf(item);
    if (last && isWhitespace(last)) {
      defaultTreeAdapter.insertTextBefore(parent, indent, last);
      defaultTreeAdapter.insertBefore(parent, inserted, last);
    } else {
      defaultTreeAdapter.insertText(parent, indent);
      defaultTreeAdapter.appendChild(parent, inserted);
    }
  }
}

// Puts `nodes` at the end of `parent`, as they are.
export function append(parent: ParentNode, nodes: ChildNode[]): void {
  for (const node of nodes) defaultTreeAdapter.appendChild(parent, node);
}
