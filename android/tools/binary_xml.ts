/**
 * Reads and rewrites Android's compiled (binary) XML: the string pool, the resource map that gives
 * attribute names their platform ids, and the element nodes. The build's aapt2 links against API 29's
 * resources, so attributes and flag values added later are linked as placeholders of the same format
 * and set here afterwards (see `platform_xml.ts`).
 *
 * The platform reads an attribute by the resource id that the resource map holds for its name, and
 * walks an element's attributes in id order, so a renamed attribute gets its new id and its element's
 * attributes are sorted again. Tools print the name string, so that changes too.
 */

const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_TYPE = 0x0003;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const UTF8_FLAG = 1 << 8;
const SORTED_FLAG = 1 << 0;
const NO_INDEX = 0xffffffff;

/** Res_value data types this module writes or matches. */
export const TYPE_STRING = 0x03;
export const TYPE_INT_HEX = 0x11;

const ATTRIBUTE_SIZE = 20;

export interface XmlAttribute {
  /** String pool index of the namespace URI, or NO_INDEX. */
  namespace: number;
  name: number;
  rawValue: number;
  dataType: number;
  data: number;
}

export interface XmlElement {
  /** Byte offset of the node chunk inside `BinaryXml.nodes`. */
  readonly offset: number;
  readonly name: number;
  readonly attributes: XmlAttribute[];
  /** 1-based positions of the id, class and style attributes, 0 for none. */
  idIndex: number;
  classIndex: number;
  styleIndex: number;
}

export interface BinaryXml {
  strings: string[];
  /** Resource ids of the first `resourceIds.length` strings. */
  resourceIds: number[];
  readonly utf8: boolean;
  readonly poolFlags: number;
  /** The node chunks after the resource map, as read; elements point into it. */
  readonly nodes: Uint8Array;
  readonly elements: XmlElement[];
}

export class BinaryXmlError extends Error {}

function fail(message: string): never {
  throw new BinaryXmlError(message);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function decodeLength8(bytes: Uint8Array, at: number): [number, number] {
  const first = bytes[at]!;
  return first & 0x80 ? [((first & 0x7f) << 8) | bytes[at + 1]!, at + 2] : [first, at + 1];
}

function readPool(bytes: Uint8Array, at: number): { strings: string[]; flags: number; size: number } {
  const v = view(bytes);
  const headerSize = v.getUint16(at + 2, true);
  const size = v.getUint32(at + 4, true);
  const count = v.getUint32(at + 8, true);
  const styleCount = v.getUint32(at + 12, true);
  const flags = v.getUint32(at + 16, true);
  const stringsStart = v.getUint32(at + 20, true);
  if (styleCount !== 0) fail('string pools with styles are not supported');
  const strings: string[] = [];
  const utf8 = (flags & UTF8_FLAG) !== 0;
  const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
  for (let i = 0; i < count; i++) {
    let p = at + stringsStart + v.getUint32(at + headerSize + 4 * i, true);
    if (utf8) {
      p = decodeLength8(bytes, p)[1];
      const [byteLength, start] = decodeLength8(bytes, p);
      strings.push(utf8Decoder.decode(bytes.subarray(start, start + byteLength)));
    } else {
      let length = v.getUint16(p, true);
      p += 2;
      if (length & 0x8000) {
        length = ((length & 0x7fff) << 16) | v.getUint16(p, true);
        p += 2;
      }
      let text = '';
      for (let c = 0; c < length; c++) text += String.fromCharCode(v.getUint16(p + 2 * c, true));
      strings.push(text);
    }
  }
  return { strings, flags, size };
}

function encodeLength8(n: number): number[] {
  if (n > 0x7fff) fail('string too long');
  return n > 0x7f ? [0x80 | (n >> 8), n & 0xff] : [n];
}

function writePool(strings: readonly string[], flags: number): Uint8Array {
  const utf8 = (flags & UTF8_FLAG) !== 0;
  const data: number[] = [];
  const offsets: number[] = [];
  for (const text of strings) {
    offsets.push(data.length);
    if (utf8) {
      const encoded = new TextEncoder().encode(text);
      data.push(...encodeLength8(text.length), ...encodeLength8(encoded.length), ...encoded, 0);
    } else {
      if (text.length > 0x7fff) fail('string too long');
      data.push(text.length & 0xff, text.length >> 8);
      for (let c = 0; c < text.length; c++) {
        const code = text.charCodeAt(c);
        data.push(code & 0xff, code >> 8);
      }
      data.push(0, 0);
    }
  }
  while (data.length % 4 !== 0) data.push(0);
  const headerSize = 28;
  const stringsStart = headerSize + 4 * strings.length;
  const out = new Uint8Array(stringsStart + data.length);
  const v = view(out);
  v.setUint16(0, RES_STRING_POOL_TYPE, true);
  v.setUint16(2, headerSize, true);
  v.setUint32(4, out.length, true);
  v.setUint32(8, strings.length, true);
  v.setUint32(12, 0, true);
  // The pool is rewritten in index order, so it no longer claims to be sorted.
  v.setUint32(16, flags & ~SORTED_FLAG, true);
  v.setUint32(20, stringsStart, true);
  v.setUint32(24, 0, true);
  offsets.forEach((offset, i) => {
    v.setUint32(headerSize + 4 * i, offset, true);
  });
  out.set(data, stringsStart);
  return out;
}

export function parseBinaryXml(bytes: Uint8Array): BinaryXml {
  const v = view(bytes);
  if (bytes.length < 8 || v.getUint16(0, true) !== RES_XML_TYPE) fail('not a compiled XML file');
  if (v.getUint32(4, true) !== bytes.length) fail('the XML chunk size does not match the file');
  let at = v.getUint16(2, true);
  if (v.getUint16(at, true) !== RES_STRING_POOL_TYPE) fail('the string pool does not come first');
  const pool = readPool(bytes, at);
  at += pool.size;
  const resourceIds: number[] = [];
  if (v.getUint16(at, true) === RES_XML_RESOURCE_MAP_TYPE) {
    const size = v.getUint32(at + 4, true);
    const headerSize = v.getUint16(at + 2, true);
    for (let p = at + headerSize; p < at + size; p += 4) resourceIds.push(v.getUint32(p, true));
    at += size;
  }
  const nodes = bytes.slice(at);
  const nv = view(nodes);
  const elements: XmlElement[] = [];
  for (let p = 0; p < nodes.length; ) {
    const type = nv.getUint16(p, true);
    const size = nv.getUint32(p + 4, true);
    if (size < 8 || p + size > nodes.length) fail('a node chunk runs past the file');
    if (type === RES_XML_START_ELEMENT_TYPE) {
      const ext = p + nv.getUint16(p + 2, true);
      const attributeStart = nv.getUint16(ext + 8, true);
      if (nv.getUint16(ext + 10, true) !== ATTRIBUTE_SIZE) fail('unexpected attribute size');
      const count = nv.getUint16(ext + 12, true);
      const attributes: XmlAttribute[] = [];
      for (let i = 0; i < count; i++) {
        const a = ext + attributeStart + ATTRIBUTE_SIZE * i;
        attributes.push({
          namespace: nv.getUint32(a, true),
          name: nv.getUint32(a + 4, true),
          rawValue: nv.getUint32(a + 8, true),
          dataType: nv.getUint8(a + 15),
          data: nv.getUint32(a + 16, true),
        });
      }
      elements.push({
        offset: p,
        name: nv.getUint32(ext + 4, true),
        attributes,
        idIndex: nv.getUint16(ext + 14, true),
        classIndex: nv.getUint16(ext + 16, true),
        styleIndex: nv.getUint16(ext + 18, true),
      });
    }
    p += size;
  }
  return {
    strings: pool.strings,
    resourceIds,
    utf8: (pool.flags & UTF8_FLAG) !== 0,
    poolFlags: pool.flags,
    nodes,
    elements,
  };
}

export function writeBinaryXml(xml: BinaryXml): Uint8Array {
  const pool = writePool(xml.strings, xml.poolFlags);
  const map = new Uint8Array(8 + 4 * xml.resourceIds.length);
  const mv = view(map);
  mv.setUint16(0, RES_XML_RESOURCE_MAP_TYPE, true);
  mv.setUint16(2, 8, true);
  mv.setUint32(4, map.length, true);
  xml.resourceIds.forEach((id, i) => {
    mv.setUint32(8 + 4 * i, id >>> 0, true);
  });
  const nodes = xml.nodes.slice();
  const nv = view(nodes);
  for (const element of xml.elements) {
    const ext = element.offset + nv.getUint16(element.offset + 2, true);
    const attributeStart = nv.getUint16(ext + 8, true);
    nv.setUint16(ext + 14, element.idIndex, true);
    nv.setUint16(ext + 16, element.classIndex, true);
    nv.setUint16(ext + 18, element.styleIndex, true);
    element.attributes.forEach((attribute, i) => {
      const a = ext + attributeStart + ATTRIBUTE_SIZE * i;
      nv.setUint32(a, attribute.namespace >>> 0, true);
      nv.setUint32(a + 4, attribute.name >>> 0, true);
      nv.setUint32(a + 8, attribute.rawValue >>> 0, true);
      nv.setUint16(a + 12, 8, true);
      nv.setUint8(a + 14, 0);
      nv.setUint8(a + 15, attribute.dataType);
      nv.setUint32(a + 16, attribute.data >>> 0, true);
    });
  }
  const out = new Uint8Array(8 + pool.length + map.length + nodes.length);
  const v = view(out);
  v.setUint16(0, RES_XML_TYPE, true);
  v.setUint16(2, 8, true);
  v.setUint32(4, out.length, true);
  out.set(pool, 8);
  out.set(map, 8 + pool.length);
  out.set(nodes, 8 + pool.length + map.length);
  return out;
}

/** The resource id of an attribute's name, or null when its name has none. */
export function attributeId(xml: BinaryXml, attribute: XmlAttribute): number | null {
  return attribute.name < xml.resourceIds.length ? xml.resourceIds[attribute.name]! : null;
}

/** Which element a patch applies to: its tag, and the value of its `android:name` when given. */
export interface ElementMatch {
  readonly tag: string;
  readonly androidName?: string;
}

const ANDROID_NAME_ID = 0x01010003;

function stringAt(xml: BinaryXml, index: number): string | null {
  return index === NO_INDEX ? null : (xml.strings[index] ?? null);
}

/** The one element that `match` names; anything else is an error, so a changed source cannot slip by. */
export function findElement(xml: BinaryXml, match: ElementMatch): XmlElement {
  const found = xml.elements.filter((element) => {
    if (stringAt(xml, element.name) !== match.tag) return false;
    if (match.androidName === undefined) return true;
    const name = element.attributes.find((a) => attributeId(xml, a) === ANDROID_NAME_ID);
    return (
      name !== undefined && name.dataType === TYPE_STRING && stringAt(xml, name.data) === match.androidName
    );
  });
  const label = match.androidName === undefined ? `<${match.tag}>` : `<${match.tag} ${match.androidName}>`;
  if (found.length !== 1) fail(`expected one ${label}, found ${found.length}`);
  return found[0]!;
}

/** The attribute of `element` whose name has the resource id `id`. */
export function findAttribute(xml: BinaryXml, element: XmlElement, id: number): XmlAttribute {
  const found = element.attributes.find((a) => attributeId(xml, a) === id);
  if (found === undefined)
    fail(`no attribute 0x${id.toString(16).padStart(8, '0')} on ${xml.strings[element.name]}`);
  return found;
}

function sortAttributes(xml: BinaryXml, element: XmlElement): void {
  const marked = (index: number) => (index === 0 ? null : element.attributes[index - 1]!);
  const id = marked(element.idIndex);
  const cls = marked(element.classIndex);
  const style = marked(element.styleIndex);
  // Attributes with ids in id order, then those without in their own order (as aapt2 writes them).
  const order = (a: XmlAttribute) => attributeId(xml, a) ?? 0x1_0000_0000;
  element.attributes.sort((a, b) => order(a) - order(b));
  const position = (a: XmlAttribute | null) => (a === null ? 0 : element.attributes.indexOf(a) + 1);
  element.idIndex = position(id);
  element.classIndex = position(cls);
  element.styleIndex = position(style);
}

/**
 * Gives the attribute named by the resource id `from` on `match`'s element the name and id of a newer
 * platform attribute. The placeholder's name string must serve that attribute only.
 */
export function renameAttribute(
  xml: BinaryXml,
  match: ElementMatch,
  change: { readonly from: number; readonly name: string; readonly id: number },
): void {
  const element = findElement(xml, match);
  const attribute = findAttribute(xml, element, change.from);
  const index = attribute.name;
  const uses = xml.elements.flatMap((e) => e.attributes).filter((a) => a.name === index).length;
  const otherUses =
    xml.elements.filter((e) => e.name === index).length +
    xml.elements
      .flatMap((e) => e.attributes)
      .filter((a) => a.rawValue === index || (a.dataType === TYPE_STRING && a.data === index)).length;
  if (uses !== 1 || otherUses !== 0)
    fail(`the placeholder "${xml.strings[index]}" is used elsewhere in the file`);
  if (xml.resourceIds.includes(change.id)) fail(`the file already has an attribute "${change.name}"`);
  xml.strings[index] = change.name;
  xml.resourceIds[index] = change.id;
  sortAttributes(xml, element);
}

/** Adds `flags` to the integer flags attribute named by the resource id `id` on `match`'s element. */
export function addFlags(xml: BinaryXml, match: ElementMatch, id: number, flags: number): void {
  const attribute = findAttribute(xml, findElement(xml, match), id);
  if (attribute.dataType !== TYPE_INT_HEX) fail(`attribute 0x${id.toString(16)} does not hold flags`);
  attribute.data = (attribute.data | flags) >>> 0;
  // A raw text would no longer tell the value; the platform reads the typed value.
  attribute.rawValue = NO_INDEX;
}
