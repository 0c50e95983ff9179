// A small namespace-aware DOM over saxes, for the parts of Office documents. Declarations never
// reach it (the caller refuses them first), and nesting is bounded.
import { SaxesParser } from 'saxes';

/**
 * Builds a tree of elements and text from XML and gives the means to search it. While parsing, the
 * saxes handlers share a current element: an opening tag descends into a new child, and a closing
 * tag climbs back through its parent link. parseXml returns an artificial "#document" root, so a
 * search below the result also finds the document element. Element searches compare local names
 * only, while attribute lookup compares the namespace as well.
 */
export interface XmlAttribute {
  name: string;
  localName: string;
  namespaceURI: string;
  value: string;
}

export interface XmlElement {
  kind: 'element';
  localName: string;
  namespaceURI: string;
  attributes: XmlAttribute[];
  children: XmlNode[];
  parent: XmlElement | null;
}

export interface XmlText {
  kind: 'text';
  value: string;
}

export type XmlNode = XmlElement | XmlText;

export const MAX_XML_DEPTH = 256;

export class XmlParseError extends Error {
  /**
   * Without this the inherited name would read "Error".
   */
  override readonly name = 'XmlParseError';
}

/** Parses a whole document; any problem the parser reports, or nesting past the bound, is an `XmlParseError`. */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true, position: false });
  const root: XmlElement = { kind: 'element', localName: '#document', namespaceURI: '', attributes: [], children: [], parent: null };
  let current = root;
  let depth = 0;
  let failure: Error | undefined;
  parser.on('error', (error) => {
    // With a handler set, saxes reports a problem and carries on, so the first one is kept and
    // raised once parsing ends.
    failure ??= error;
  });
  parser.on('opentag', (tag) => {
    depth += 1;
    // Throwing here stops the parse at once: 256 nested elements pass, and the 257th opening tag
    // fails.
    if (depth > MAX_XML_DEPTH) throw new XmlParseError('XML nesting is too deep');
    const element: XmlElement = {
      kind: 'element',
      localName: tag.local,
      namespaceURI: tag.uri,
      attributes: Object.values(tag.attributes).map((attribute) => ({
        name: attribute.name,
        localName: attribute.local,
        namespaceURI: attribute.uri,
        value: attribute.value,
      })),
      children: [],
      parent: current,
    };
    current.children.push(element);
    current = element;
  });
  parser.on('closetag', () => {
    depth -= 1;
    current = current.parent ?? root;
  });
  const addText = (value: string) => {
    // Text outside the document element, such as line breaks around it, is dropped.
    if (current !== root) current.children.push({ kind: 'text', value });
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  try {
    parser.write(text).close();
  } catch (error) {
    // The depth error passes through unchanged; anything else thrown is wrapped, so callers have
    // one error type to handle.
    throw error instanceof XmlParseError ? error : new XmlParseError(error instanceof Error ? error.message : String(error));
  }
  if (failure) throw new XmlParseError(failure.message);
  const documentElement = root.children.find((node): node is XmlElement => node.kind === 'element');
  if (!documentElement) throw new XmlParseError('No document element');
  return root;
}

/** Every element below `node` in document order, without recursion. */
export function* descendants(node: XmlElement): Generator<XmlElement> {
  // The stack pops from its end, so children go on in reverse to come off in document order. For a
  // (holding b and c) followed by d, the order is a, b, c, d.
  const stack: XmlNode[] = [...node.children].reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.kind !== 'element') continue;
    yield next;
    for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]!);
  }
}

export function elementsByLocalName(node: XmlElement, localName: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (const element of descendants(node)) if (element.localName === localName) found.push(element);
  return found;
}

/**
 * Joins all text below the node in document order, CDATA included, with nothing added between
 * elements. The explicit stack avoids recursion here too.
 */
export function textContent(node: XmlNode): string {
  if (node.kind === 'text') return node.value;
  let text = '';
  const stack: XmlNode[] = [...node.children].reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.kind === 'text') text += next.value;
    else for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]!);
  }
  return text;
}

/** An attribute by its plain name (no namespace), or by local name in a namespace. */
export function attribute(element: XmlElement, localName: string, namespaceURI = ''): string | undefined {
  // With the default namespace, "id" does not match a prefixed "r:id"; that needs its namespace
  // passed in. An absent attribute gives undefined, an empty one ''.
  return element.attributes.find((entry) => entry.localName === localName && entry.namespaceURI === namespaceURI)?.value;
}
