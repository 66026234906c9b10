// Update package files: hex text, two digits per byte, optionally led by a 256-byte header (an
// 8-byte magic in either letter case, then a 248-byte ASCII JSON description, 00 bytes dropped and
// cut after its first "}"); the image follows and is written in packets of 128 bytes.
import { hex2ascii } from '../hex';
import { MAX_PACKET_NUMBER, PACKET_BYTES } from './frames';

export const PACKAGE_MAGIC = '594A357A714F365A';
/** Digits of the header: magic and description. */
export const HEADER_DIGITS = 512;
export const PACKET_DIGITS = PACKET_BYTES * 2;

export interface PackageDescription {
  model: string;
  hardWare: string;
  firmWare: string;
  buildTime: string;
  crc: unknown;
  internalSw: string;
}

export interface UpdatePackage {
  hasDesc: boolean;
  description: PackageDescription;
  /** The image as hex text, in the case the file has it. */
  image: string;
  packetCount: number;
  /** Bytes the (cleaned) text encodes. */
  fileSize: number;
}

export type PackageReadResult =
  | { ok: true; pkg: UpdatePackage }
  /** format: not a package (empty, not hex, header without image room, too many packets). */
  | { ok: false; kind: 'format'; reason: string }
  /** description: the header's description is no JSON object. */
  | { ok: false; kind: 'description'; reason: string };

const NO_DESCRIPTION: PackageDescription = { model: '', hardWare: '', firmWare: '', buildTime: '', crc: 0, internalSw: '' };

/** Line ends and blanks are not part of the hex text. */
export function cleanPackageText(text: string): string {
  return String(text ?? '').replace(/[\s]+/g, '');
}

export function hasPackageHeader(hex: string): boolean {
  return hex.length > 16 && hex.slice(0, 16).toUpperCase() === PACKAGE_MAGIC;
}

export function packetCountOf(imageDigits: number): number {
  return Math.ceil(imageDigits / PACKET_DIGITS);
}

/** The image digits of packet `index` (from 0), cut at the image's end. */
export function packetData(image: string, index: number): string {
  return image.slice(PACKET_DIGITS * index, PACKET_DIGITS * index + PACKET_DIGITS);
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

function readDescription(hex: string): PackageDescription {
  const raw = hex2ascii(hex.slice(16, HEADER_DIGITS));
  const end = raw.indexOf('}');
  if (end < 0) throw new Error('description has no end');
  const parsed: unknown = JSON.parse(raw.slice(0, end + 1));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('description is no JSON object');
  const d = parsed as Record<string, unknown>;
  // A description without "Model" fits any pack, as a package without description does.
  return {
    model: text(d.Model),
    hardWare: text(d.HardWare),
    firmWare: text(d.FirmWare),
    buildTime: text(d.BuildTime),
    crc: d.CRC,
    internalSw: text(d.InternalSW),
  };
}

/** Reads a package file's whole text. */
export function readUpdatePackage(fileText: string): PackageReadResult {
  const hex = cleanPackageText(fileText);
  if (hex.length === 0) return { ok: false, kind: 'format', reason: 'empty file' };
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return { ok: false, kind: 'format', reason: 'not hex text' };
  const header = hasPackageHeader(hex);
  if (header && hex.length <= HEADER_DIGITS) return { ok: false, kind: 'format', reason: 'header without image' };
  let description = NO_DESCRIPTION;
  if (header) {
    try {
      description = readDescription(hex);
    } catch (err) {
      return { ok: false, kind: 'description', reason: err instanceof Error ? err.message : String(err) };
    }
  }
  const image = header ? hex.slice(HEADER_DIGITS) : hex;
  const packetCount = packetCountOf(image.length);
  if (packetCount > MAX_PACKET_NUMBER) return { ok: false, kind: 'format', reason: 'more packets than two bytes can count' };
  return { ok: true, pkg: { hasDesc: header, description: { ...description }, image, packetCount, fileSize: hex.length / 2 } };
}
