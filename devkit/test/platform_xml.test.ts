/**
 * The build's patch of compiled XML: the platform ids and values it sets, applied to a manifest that
 * aapt2 compiled (fixtures/platform_xml/manifest.bin, from the AndroidManifest.xml beside it:
 * `aapt2 link -I framework-res.apk --manifest AndroidManifest.xml` with one res/xml/rules.xml).
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  attributeId,
  type BinaryXml,
  BinaryXmlError,
  findElement,
  parseBinaryXml,
  renameAttribute,
  writeBinaryXml,
} from '../../android/tools/binary_xml.ts';
import {
  ACCESSIBILITY_FLAGS_ID,
  DATA_EXTRACTION_RULES_ID,
  FLAG_INPUT_METHOD_EDITOR,
  FOREGROUND_SERVICE_TYPE_ID,
  FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
  FULL_BACKUP_CONTENT_ID,
  PLATFORM_PATCHES,
} from '../../android/tools/platform_xml.ts';

const fixture = new Uint8Array(readFileSync(new URL('fixtures/platform_xml/manifest.bin', import.meta.url)));

/** Each attribute of an element as name, id and typed value, in file order. */
function attributes(xml: BinaryXml, tag: string, androidName?: string) {
  const element = findElement(xml, androidName === undefined ? { tag } : { tag, androidName });
  return element.attributes.map((a) => ({
    name: xml.strings[a.name],
    id: attributeId(xml, a),
    type: a.dataType,
    data: a.data,
  }));
}

describe('compiled XML patch', () => {
  it('pins the platform ids and values', () => {
    // android.R.attr and the platform's public constants; a wrong one is silently ignored on a phone.
    expect({
      DATA_EXTRACTION_RULES_ID,
      FULL_BACKUP_CONTENT_ID,
      FOREGROUND_SERVICE_TYPE_ID,
      FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
      ACCESSIBILITY_FLAGS_ID,
      FLAG_INPUT_METHOD_EDITOR,
    }).toEqual({
      DATA_EXTRACTION_RULES_ID: 0x0101063e,
      FULL_BACKUP_CONTENT_ID: 0x010104eb,
      FOREGROUND_SERVICE_TYPE_ID: 0x01010599,
      FOREGROUND_SERVICE_TYPE_SPECIAL_USE: 0x40000000,
      ACCESSIBILITY_FLAGS_ID: 0x01010384,
      FLAG_INPUT_METHOD_EDITOR: 0x8000,
    });
  });

  it('writes an unchanged file back byte for byte', () => {
    expect(Buffer.from(writeBinaryXml(parseBinaryXml(fixture)))).toEqual(Buffer.from(fixture));
  });

  it("sets the manifest's newer attribute and flag, keeping attributes in id order", () => {
    const before = parseBinaryXml(fixture);
    const rules = attributes(before, 'application').find((a) => a.id === FULL_BACKUP_CONTENT_ID)!;
    const other = attributes(before, 'service', '.OtherService');
    const xml = parseBinaryXml(fixture);
    PLATFORM_PATCHES['AndroidManifest.xml']!(xml);
    const after = parseBinaryXml(writeBinaryXml(xml));

    const application = attributes(after, 'application');
    expect(application.map((a) => a.name)).toEqual([
      'label',
      'allowBackup',
      'usesCleartextTraffic',
      'dataExtractionRules',
    ]);
    const ids = application.map((a) => a.id!);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(application.at(-1)).toEqual({
      ...rules,
      name: 'dataExtractionRules',
      id: DATA_EXTRACTION_RULES_ID,
    });
    expect(after.strings).not.toContain('fullBackupContent');

    const engine = attributes(after, 'service', '.EngineService');
    expect(engine.find((a) => a.name === 'foregroundServiceType')).toMatchObject({
      type: 0x11,
      data: 0x40000020,
    });
    // The other service keeps its own type.
    expect(attributes(after, 'service', '.OtherService')).toEqual(other);
  });

  it.each([
    [
      'a placeholder that is not there',
      (xml: BinaryXml) =>
        renameAttribute(
          xml,
          { tag: 'service', androidName: '.EngineService' },
          {
            from: FULL_BACKUP_CONTENT_ID,
            name: 'dataExtractionRules',
            id: DATA_EXTRACTION_RULES_ID,
          },
        ),
    ],
    ['an element that is not unique', (xml: BinaryXml) => findElement(xml, { tag: 'service' })],
    [
      'a name already in the file',
      (xml: BinaryXml) =>
        renameAttribute(
          xml,
          { tag: 'application' },
          {
            from: FULL_BACKUP_CONTENT_ID,
            name: 'usesCleartextTraffic',
            id: 0x010104ec,
          },
        ),
    ],
    ['a file that is no compiled XML', () => parseBinaryXml(new Uint8Array(16))],
  ])('refuses %s', (_name, act) => {
    expect(() => act(parseBinaryXml(fixture))).toThrow(BinaryXmlError);
  });
});
