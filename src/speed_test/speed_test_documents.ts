/**
 * The speed-test service's documents: its configuration and its server lists, XML with everything
 * of interest in attributes. Each element the client relies on must carry every attribute the
 * service always writes, and the numeric ones must parse; a document that does not is not one the
 * service sent.
 */
import { parseDecimalInteger } from '../utils/decimal_integer';
import { childNamed, findFirst, readXml, type XmlElement } from './xml_elements';

/** Distance and latency of a server before they are computed. */
export const UNMEASURED = 99999999999.0;

/** One server of a server list, and what the client measures of it. */
export class SpeedTestServer {
  id: number;
  url: string;
  lat: number;
  lon: number;
  name: string;
  country: string;
  sponsor: string;
  /** Metres from the client's position. */
  distance: number;
  /** Milliseconds, half the probe's round trip. */
  latency: number;

  constructor(fields: {
    id: number;
    url: string;
    lat: number;
    lon: number;
    name?: string;
    country?: string;
    sponsor?: string;
    distance?: number;
    latency?: number;
  }) {
    this.id = fields.id;
    this.url = fields.url;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.name = fields.name ?? '';
    this.country = fields.country ?? '';
    this.sponsor = fields.sponsor ?? '';
    this.distance = fields.distance ?? UNMEASURED;
    this.latency = fields.latency ?? UNMEASURED;
  }
}

/** A document that is not the one the service sends; says what is missing or wrong. */
export class SpeedTestDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeedTestDocumentError';
  }
}

// Number kinds of the service's attributes. An integer is an optional sign and decimal digits
// (no blanks, no exponent) within the exactly representable range; a decimal is a finite number
// in plain or exponent notation. Anything else, "" included, does not parse.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export const parseInteger = parseDecimalInteger;

export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

type AttributeKind = 'text' | 'integer' | 'decimal';
type AttributeTable = readonly (readonly [name: string, kind: AttributeKind])[];

type ConfigurationElement = 'client' | 'times' | 'download' | 'upload' | 'server-config';

/** What the configuration must carry; only the client's position and `ignoreids` are used. */
const CONFIGURATION_ATTRIBUTES: Record<ConfigurationElement, AttributeTable> = {
  client: [
    ['ip', 'text'],
    ['isp', 'text'],
    ['lat', 'decimal'],
    ['lon', 'decimal'],
    ['isprating', 'decimal'],
    ['rating', 'decimal'],
    ['ispdlavg', 'integer'],
    ['ispulavg', 'integer'],
  ],
  times: [
    ['dl1', 'integer'],
    ['dl2', 'integer'],
    ['dl3', 'integer'],
    ['ul1', 'integer'],
    ['ul2', 'integer'],
    ['ul3', 'integer'],
  ],
  download: [
    ['testlength', 'integer'],
    ['threadsperurl', 'integer'],
    ['initialtest', 'text'],
    ['mintestsize', 'text'],
  ],
  upload: [
    ['testlength', 'integer'],
    ['ratio', 'integer'],
    ['initialtest', 'integer'],
    ['threads', 'integer'],
    ['threadsperurl', 'integer'],
    ['mintestsize', 'text'],
    ['maxchunksize', 'text'],
    ['maxchunkcount', 'text'],
  ],
  'server-config': [['ignoreids', 'text']],
};

const SERVER_ATTRIBUTES: AttributeTable = [
  ['id', 'integer'],
  ['name', 'text'],
  ['country', 'text'],
  ['sponsor', 'text'],
  ['host', 'text'],
  ['url', 'text'],
  ['lat', 'decimal'],
  ['lon', 'decimal'],
];

const PARSERS: Record<Exclude<AttributeKind, 'text'>, (text: string) => number | undefined> = {
  integer: parseInteger,
  decimal: parseDecimal,
};

const KIND_WORDS: Record<Exclude<AttributeKind, 'text'>, string> = {
  integer: 'an integer',
  decimal: 'a decimal',
};

/** A value as an error message quotes it: cut short, since a document may carry anything. */
export function quoted(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}

/** An element whose listed attributes have all been found and, where numeric, parsed. */
class CheckedElement {
  private readonly _numbers = new Map<string, number>();

  constructor(
    private readonly _element: XmlElement,
    table: AttributeTable,
  ) {
    for (const [name, kind] of table) {
      const value = _element.attributes.get(name);
      if (value === undefined) {
        throw new SpeedTestDocumentError(`<${_element.name}> has no attribute "${name}"`);
      }
      if (kind === 'text') continue;
      const number = PARSERS[kind](value);
      if (number === undefined) {
        throw new SpeedTestDocumentError(
          `attribute "${name}" of <${_element.name}> is not ${KIND_WORDS[kind]}: ${quoted(value)}`,
        );
      }
      this._numbers.set(name, number);
    }
  }

  text(name: string): string {
    return this._element.attributes.get(name) ?? '';
  }

  number(name: string): number {
    return this._numbers.get(name) ?? NaN;
  }
}

function requiredChild(parent: XmlElement, name: string): XmlElement {
  const child = childNamed(parent, name);
  if (!child) throw new SpeedTestDocumentError(`<${parent.name}> has no <${name}> element`);
  return child;
}

function settingsElement(text: string): XmlElement {
  const root = findFirst(readXml(text), 'settings');
  if (!root) throw new SpeedTestDocumentError('no <settings> element');
  return root;
}

/** What the client takes from the configuration document. */
export interface Configuration {
  lat: number;
  lon: number;
  ignoredIds: string[];
}

export function readConfiguration(text: string): Configuration {
  const root = settingsElement(text);
  const check = (name: ConfigurationElement): CheckedElement =>
    new CheckedElement(requiredChild(root, name), CONFIGURATION_ATTRIBUTES[name]);
  const client = check('client');
  check('times');
  check('download');
  check('upload');
  const serverConfig = check('server-config');
  return {
    lat: client.number('lat'),
    lon: client.number('lon'),
    ignoredIds: serverConfig.text('ignoreids').split(','),
  };
}

export function readServerList(text: string): SpeedTestServer[] {
  const servers = requiredChild(settingsElement(text), 'servers');
  return servers.children.map((element) => {
    const server = new CheckedElement(element, SERVER_ATTRIBUTES);
    return new SpeedTestServer({
      id: server.number('id'),
      url: server.text('url'),
      lat: server.number('lat'),
      lon: server.number('lon'),
      name: server.text('name'),
      country: server.text('country'),
      sponsor: server.text('sponsor'),
    });
  });
}
