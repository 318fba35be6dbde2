import { XMLParser, XMLValidator } from 'fast-xml-parser';

import { isRecord } from '../utils/json';

/**
 * A small element tree over fast-xml-parser's ordered output: only elements and their
 * attributes, names lower-cased, because the speed-test service's documents are matched without
 * regard to letter case and carry everything of interest in attributes.
 */
export interface XmlElement {
  /** Lower-cased element name. */
  readonly name: string;
  /** Lower-cased attribute name → value with character references resolved. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly XmlElement[];
}

export class XmlReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlReadError';
  }
}

const ATTRIBUTES_KEY = ':@';

/**
 * Entity processing stays off inside the parser: a DOCTYPE's own entities are then never
 * expanded (no "billion laughs"), and the five predefined entities plus numeric character
 * references are resolved here, in one pass, so "&amp;lt;" stays "&lt;". Any other entity
 * reference is kept as written.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  parseTagValue: false,
  // Blanks in attribute values are significant ("ignoreids" entries are not trimmed).
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

const PREDEFINED_ENTITIES: Readonly<Record<string, string>> = {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
};

const REFERENCE = /&(lt|gt|amp|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);/g;

function isXmlChar(codePoint: number): boolean {
  return (
    codePoint === 0x9 ||
    codePoint === 0xa ||
    codePoint === 0xd ||
    (codePoint >= 0x20 && codePoint <= 0xd7ff) ||
    (codePoint >= 0xe000 && codePoint <= 0xfffd) ||
    (codePoint >= 0x10000 && codePoint <= 0x10ffff)
  );
}

export function resolveReferences(value: string): string {
  return value.replace(REFERENCE, (reference, body: string) => {
    // The pattern admits only the five predefined names besides character references.
    if (!body.startsWith('#')) return PREDEFINED_ENTITIES[body] ?? reference;
    const codePoint = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return isXmlChar(codePoint) ? String.fromCodePoint(codePoint) : reference;
  });
}

type OrderedNode = Record<string, unknown>;

function toAttributes(raw: unknown): Map<string, string> {
  const attributes = new Map<string, string>();
  if (!isRecord(raw)) return attributes;
  for (const [name, value] of Object.entries(raw)) {
    const key = name.toLowerCase();
    // Names that differ only in case: the first one written wins.
    if (typeof value === 'string' && !attributes.has(key)) {
      attributes.set(key, resolveReferences(value));
    }
  }
  return attributes;
}

function toElements(nodes: unknown): XmlElement[] {
  if (!Array.isArray(nodes)) return [];
  const elements: XmlElement[] = [];
  for (const node of nodes as unknown[]) {
    if (!isRecord(node)) continue;
    const name = Object.keys(node as OrderedNode).find(
      (key) => key !== ATTRIBUTES_KEY && !key.startsWith('#') && !key.startsWith('?'),
    );
    if (name === undefined) continue;
    elements.push({
      name: name.toLowerCase(),
      attributes: toAttributes(node[ATTRIBUTES_KEY]),
      children: toElements(node[name]),
    });
  }
  return elements;
}

/** The top-level elements of a well-formed document; throws `XmlReadError` otherwise. */
export function readXml(text: string): XmlElement[] {
  const verdict = XMLValidator.validate(text);
  if (verdict !== true) {
    throw new XmlReadError(`not well-formed XML (line ${verdict.err.line}: ${verdict.err.msg})`);
  }
  try {
    return toElements(parser.parse(text));
  } catch (error) {
    throw new XmlReadError(
      `unreadable XML: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** The first element of that name in document order (depth-first, pre-order). */
export function findFirst(elements: readonly XmlElement[], name: string): XmlElement | undefined {
  const wanted = name.toLowerCase();
  for (const element of elements) {
    if (element.name === wanted) return element;
    const inner = findFirst(element.children, wanted);
    if (inner) return inner;
  }
  return undefined;
}

/** The first direct child of that name. */
export function childNamed(element: XmlElement, name: string): XmlElement | undefined {
  const wanted = name.toLowerCase();
  return element.children.find((child) => child.name === wanted);
}
