/**
 * Sets what the build's API-29 resources cannot link: attributes and flag values of later platform
 * versions, written in the sources as placeholders of the same format and replaced in the compiled
 * files here. Ids and values are the platform's public ones (android.R.attr, ServiceInfo,
 * AccessibilityServiceInfo); a placeholder that is missing or used elsewhere stops the build.
 *
 *   platform_xml.ts <dir>   patches AndroidManifest.xml and res/xml/input_service.xml under <dir>
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addFlags, type BinaryXml, parseBinaryXml, renameAttribute, writeBinaryXml } from './binary_xml.ts';

/** android.R.attr.fullBackupContent (API 23): the placeholder of the same format (a reference). */
export const FULL_BACKUP_CONTENT_ID = 0x010104eb;
/** android.R.attr.dataExtractionRules (API 31). */
export const DATA_EXTRACTION_RULES_ID = 0x0101063e;
export const FOREGROUND_SERVICE_TYPE_ID = 0x01010599;
/** ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE (API 34). */
export const FOREGROUND_SERVICE_TYPE_SPECIAL_USE = 0x40000000;
export const ACCESSIBILITY_FLAGS_ID = 0x01010384;
/** AccessibilityServiceInfo.FLAG_INPUT_METHOD_EDITOR (API 33). */
export const FLAG_INPUT_METHOD_EDITOR = 0x8000;

/** The changes each compiled file of the APK gets, by its path in the APK. */
export const PLATFORM_PATCHES: Readonly<Record<string, (xml: BinaryXml) => void>> = {
  'AndroidManifest.xml': (xml) => {
    renameAttribute(
      xml,
      { tag: 'application' },
      { from: FULL_BACKUP_CONTENT_ID, name: 'dataExtractionRules', id: DATA_EXTRACTION_RULES_ID },
    );
    // The engine service is linked as mediaProjection alone; the standby is specialUse.
    addFlags(
      xml,
      { tag: 'service', androidName: '.EngineService' },
      FOREGROUND_SERVICE_TYPE_ID,
      FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
    );
  },
  'res/xml/input_service.xml': (xml) => {
    addFlags(xml, { tag: 'accessibility-service' }, ACCESSIBILITY_FLAGS_ID, FLAG_INPUT_METHOD_EDITOR);
  },
};

export function patchFile(path: string, patch: (xml: BinaryXml) => void): void {
  const xml = parseBinaryXml(new Uint8Array(readFileSync(path)));
  patch(xml);
  writeFileSync(path, writeBinaryXml(xml));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (dir === undefined) throw new Error('usage: platform_xml.ts <dir>');
  for (const [file, patch] of Object.entries(PLATFORM_PATCHES)) patchFile(join(dir, file), patch);
}
