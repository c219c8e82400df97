// JPEG segments and the EXIF block (APP1 "Exif\0\0" + a TIFF structure). A canvas encodes no
// metadata, so the camera's EXIF is carried over by hand: found in the camera's file, its
// Orientation set to 1 (the pixels are already upright) and spliced into the new JPEG.

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

export interface JpegSegment {
  marker: number;
  /** Offset of the 0xFF that starts the segment. */
  start: number;
  /** Offset just past the segment (marker, length and payload). */
  end: number;
}

/**
 * The header segments of a JPEG, from the first after SOI up to and including SOS (whose `end`
 * stops at its header; the entropy-coded data follows). Throws when the structure is broken.
 */
export function jpegSegments(jpeg: Uint8Array): JpegSegment[] {
  if (!isJpeg(jpeg)) throw new Error('not a JPEG');
  const segments: JpegSegment[] = [];
  let pos = 2;
  for (;;) {
    if (pos >= jpeg.length || jpeg[pos] !== 0xff) throw new Error(`no JPEG marker at ${pos}`);
    const start = pos;
    while (pos < jpeg.length && jpeg[pos] === 0xff) pos++; // fill bytes
    if (pos >= jpeg.length) throw new Error('JPEG ends inside a marker');
    const marker = jpeg[pos++];
    if (marker === EOI) throw new Error('JPEG has no image data');
    // Stand-alone markers (TEM, RSTn) carry no length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      segments.push({ marker, start, end: pos });
      continue;
    }
    if (pos + 2 > jpeg.length) throw new Error('JPEG ends inside a segment length');
    const length = (jpeg[pos] << 8) | jpeg[pos + 1];
    if (length < 2 || pos + length > jpeg.length) throw new Error(`bad JPEG segment length at ${start}`);
    pos += length;
    segments.push({ marker, start, end: pos });
    if (marker === SOS) return segments;
  }
}

function isExifSegment(jpeg: Uint8Array, segment: JpegSegment): boolean {
  if (segment.marker !== APP1) return false;
  const payload = segment.start + 4;
  if (segment.end - payload < EXIF_HEADER.length + 8) return false;
  return EXIF_HEADER.every((b, i) => jpeg[payload + i] === b);
}

/**
 * The whole EXIF APP1 segment (marker, length and payload), or undefined when the bytes are not a
 * readable JPEG or hold no EXIF.
 */
export function findExifSegment(bytes: Uint8Array): Uint8Array | undefined {
  let segments: JpegSegment[];
  try {
    segments = jpegSegments(bytes);
  } catch {
    return undefined;
  }
  const exif = segments.find((s) => isExifSegment(bytes, s));
  return exif && bytes.slice(exif.start, exif.end);
}

interface Tiff {
  view: DataView;
  little: boolean;
}

function readTiff(segment: Uint8Array): Tiff {
  const tiffStart = 4 + EXIF_HEADER.length;
  const view = new DataView(segment.buffer, segment.byteOffset + tiffStart, segment.length - tiffStart);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) throw new Error('bad TIFF byte order');
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) throw new Error('bad TIFF magic');
  return { view, little };
}

/** Offsets of the 12-byte entries of the IFD at `offset`, bounds checked. */
function ifdEntries({ view, little }: Tiff, offset: number): number[] {
  if (offset < 8 || offset + 2 > view.byteLength) throw new Error('IFD outside the EXIF block');
  const count = view.getUint16(offset, little);
  if (offset + 2 + count * 12 > view.byteLength) throw new Error('IFD runs past the EXIF block');
  return Array.from({ length: count }, (_, i) => offset + 2 + i * 12);
}

function findEntry(tiff: Tiff, entries: number[], tag: number): number | undefined {
  return entries.find((e) => tiff.view.getUint16(e, tiff.little) === tag);
}

/** Writes a one-value SHORT or LONG entry in place; other types are left alone. */
function setNumber(tiff: Tiff, entry: number, value: number): void {
  const { view, little } = tiff;
  const type = view.getUint16(entry + 2, little);
  if (view.getUint32(entry + 4, little) !== 1) return;
  if (type === TYPE_SHORT) view.setUint16(entry + 8, value, little);
  else if (type === TYPE_LONG) view.setUint32(entry + 8, value, little);
}

export function exifOrientation(segment: Uint8Array): number | undefined {
  const tiff = readTiff(segment);
  const entries = ifdEntries(tiff, tiff.view.getUint32(4, tiff.little));
  const entry = findEntry(tiff, entries, TAG_ORIENTATION);
  return entry === undefined ? undefined : tiff.view.getUint16(entry + 8, tiff.little);
}

/**
 * A copy of the EXIF segment for a picture whose orientation is baked into its pixels: Orientation
 * 1, and the pixel dimensions (when the camera wrote them) those of the new picture, which are
 * swapped for a quarter-turn. Throws when the TIFF structure is broken.
 */
export function uprightExifSegment(segment: Uint8Array, size: { width: number; height: number }): Uint8Array {
  const copy = segment.slice();
  const tiff = readTiff(copy);
  const ifd0 = ifdEntries(tiff, tiff.view.getUint32(4, tiff.little));
  const orientation = findEntry(tiff, ifd0, TAG_ORIENTATION);
  if (orientation !== undefined) setNumber(tiff, orientation, 1);
  const exifPointer = findEntry(tiff, ifd0, TAG_EXIF_IFD);
  if (exifPointer !== undefined) {
    const exifIfd = ifdEntries(tiff, tiff.view.getUint32(exifPointer + 8, tiff.little));
    const x = findEntry(tiff, exifIfd, TAG_PIXEL_X);
    const y = findEntry(tiff, exifIfd, TAG_PIXEL_Y);
    if (x !== undefined) setNumber(tiff, x, size.width);
    if (y !== undefined) setNumber(tiff, y, size.height);
  }
  return copy;
}

/**
 * The JPEG with `segment` as its only EXIF block: right after SOI, or after a leading JFIF APP0,
 * which must stay first. Any EXIF block the JPEG already had is dropped.
 */
export function withExifSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const segments = jpegSegments(jpeg);
  const first = segments[0];
  const insertAt = first && first.marker === APP0 ? first.end : 2;
  const parts: Uint8Array[] = [jpeg.subarray(0, insertAt), segment];
  let pos = insertAt;
  for (const s of segments) {
    if (s.start < insertAt || !isExifSegment(jpeg, s)) continue;
    parts.push(jpeg.subarray(pos, s.start));
    pos = s.end;
  }
  parts.push(jpeg.subarray(pos));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
