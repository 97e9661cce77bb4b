// Turns a copy of node.exe into the launcher's own program before its blob goes in: the launcher's
// icon and version information, the windowed subsystem (no console window opens beside the
// launcher's own), and no Authenticode signature (it covered node.exe, not this file).
import * as ResEdit from 'resedit';

export interface ProgramInfo {
  version: string;
  productName: string;
  description: string;
  company: string;
  copyright: string;
  fileName: string;
}

const ENGLISH_US = 1033;
const UNICODE_CODEPAGE = 1200;
const ICON_GROUP_ID = 1;
const SECURITY_DIRECTORY = 4;
export const SUBSYSTEM = { windowed: 2, console: 3 } as const;

/** An .ico holding each PNG as it is (Windows reads PNG icon images since Vista). */
export function iconFromPngs(pngs: Buffer[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const directory = Buffer.alloc(16 * pngs.length);
  let offset = header.length + directory.length;
  pngs.forEach((png, index) => {
    if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('An icon image must be a PNG file.');
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    if (width > 256 || height > 256) throw new Error(`An icon image may be at most 256 pixels wide and high, not ${width} × ${height}.`);
    const entry = index * 16;
    // 256 is written as 0: the field is one byte.
    directory.writeUInt8(width % 256, entry);
    directory.writeUInt8(height % 256, entry + 1);
    directory.writeUInt16LE(1, entry + 4);
    directory.writeUInt16LE(32, entry + 6);
    directory.writeUInt32LE(png.length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, directory, ...pngs]);
}

function versionParts(version: string): [number, number, number, number] {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  return [major, minor, patch, 0];
}

/**
 * The program without its Authenticode signature: the certificate table (which sits at the end of
 * the file, addressed by file offset) is cut off and its directory entry cleared.
 */
export function withoutSignature(program: Buffer): Buffer {
  const header = program.readUInt32LE(0x3c);
  if (program.toString('latin1', header, header + 4) !== 'PE\0\0') throw new Error('This is not a Windows program.');
  const optionalHeader = header + 24;
  const magic = program.readUInt16LE(optionalHeader);
  const directories = optionalHeader + (magic === 0x20b ? 112 : 96);
  const entry = directories + SECURITY_DIRECTORY * 8;
  const offset = program.readUInt32LE(entry);
  const size = program.readUInt32LE(entry + 4);
  if (size === 0) return program;
  if (offset + size !== program.length) throw new Error('The signature is not at the end of the program; it cannot be removed safely.');
  const unsigned = Buffer.from(program.subarray(0, offset));
  unsigned.writeUInt32LE(0, entry);
  unsigned.writeUInt32LE(0, entry + 4);
  return unsigned;
}

/** The rebuilt program: resources replaced, subsystem set, signature left out. */
export function rebrandExecutable(program: Buffer, icon: Buffer, info: ProgramInfo, subsystem: number = SUBSYSTEM.windowed): Buffer {
  // ignoreCert: the signature no longer matches once anything changes, so it is dropped rather than left broken.
  const executable = ResEdit.NtExecutable.from(program, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(executable);
  const icons = ResEdit.Data.IconFile.from(icon).icons.map((item) => item.data);
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, ICON_GROUP_ID, ENGLISH_US, icons);

  const [versionInfo] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  if (!versionInfo) throw new Error('The program has no version information to replace.');
  const language = { lang: ENGLISH_US, codepage: UNICODE_CODEPAGE };
  for (const existing of versionInfo.getAllLanguagesForStringValues()) {
    for (const key of Object.keys(versionInfo.getStringValues(existing))) versionInfo.removeStringValue(existing, key);
  }
  versionInfo.setStringValues(language, {
    CompanyName: info.company,
    ProductName: info.productName,
    FileDescription: info.description,
    FileVersion: info.version,
    ProductVersion: info.version,
    OriginalFilename: info.fileName,
    InternalName: info.fileName.replace(/\.exe$/i, ''),
    LegalCopyright: info.copyright,
  });
  const [major, minor, patch, build] = versionParts(info.version);
  versionInfo.setFileVersion(major, minor, patch, build, ENGLISH_US);
  versionInfo.setProductVersion(major, minor, patch, build, ENGLISH_US);
  versionInfo.outputToResourceEntries(resources.entries);
  resources.outputResource(executable);

  executable.newHeader.optionalHeader.subsystem = subsystem;
  const rebuilt = Buffer.from(executable.generate());
  if (peFacts(rebuilt).signatureSize !== 0) throw new Error('The rebuilt program still carries a signature.');
  return rebuilt;
}

export interface PeFacts {
  subsystem: number;
  /** Size of the certificate table; 0 for an unsigned program. */
  signatureSize: number;
}

/** The two header fields the build promises, read straight from the file. */
export function peFacts(program: Buffer): PeFacts {
  const executable = ResEdit.NtExecutable.from(program, { ignoreCert: true });
  return {
    subsystem: executable.newHeader.optionalHeader.subsystem,
    signatureSize: executable.newHeader.optionalHeaderDataDirectory.get(SECURITY_DIRECTORY).size,
  };
}

export interface VersionFacts {
  strings: Record<string, string>;
  fileVersion: string;
}

export function versionFacts(program: Buffer): VersionFacts {
  const executable = ResEdit.NtExecutable.from(program, { ignoreCert: true });
  const [versionInfo] = ResEdit.Resource.VersionInfo.fromEntries(ResEdit.NtExecutableResource.from(executable).entries);
  if (!versionInfo) throw new Error('The program has no version information.');
  const [language] = versionInfo.getAllLanguagesForStringValues();
  const { fileVersionMS, fileVersionLS } = versionInfo.fixedInfo;
  return {
    strings: language ? versionInfo.getStringValues(language) : {},
    fileVersion: [fileVersionMS >>> 16, fileVersionMS & 0xffff, fileVersionLS >>> 16, fileVersionLS & 0xffff].join('.'),
  };
}
