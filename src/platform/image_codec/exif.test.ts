import { describe, expect, it } from 'vitest';
import { cameraJpeg, exifApp1 } from '../../../rigs/photos';
import { exifOrientation, findExifSegment, jpegSegments, uprightExifSegment, withExifSegment } from './exif';

function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

// A JPEG skeleton as a canvas writes it: SOI, JFIF APP0, DQT, SOS header, entropy data, EOI. The
// entropy data holds an 0xFF 0xE1 pair that must not be taken for a marker.
const entropyData = [0x12, 0xff, 0x00, 0xff, 0xe1, 0x34];
const canvasJpeg = new Uint8Array([
  ...[0xff, 0xd8],
  ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  ...segment(0xdb, [0, ...new Array(64).fill(1)]),
  ...segment(0xda, [1, 1, 0, 0, 63, 0]),
  ...entropyData,
  ...[0xff, 0xd9],
]);

function readDims(seg: Uint8Array, little: boolean): [number, number] {
  // Exif IFD of the fixture: TIFF offset 50, entries at +2 (LONG) and +14 (SHORT).
  const view = new DataView(seg.buffer, seg.byteOffset + 10);
  return [view.getUint32(52 + 8, little), view.getUint16(64 + 8, little)];
}

describe('EXIF splice', () => {
  it.each([true, false])('finds the camera block and rewrites it upright (little endian: %s)', (le) => {
    const app1 = exifApp1({ orientation: 6, littleEndian: le, pixelWidth: 864, pixelHeight: 648 });
    const camera = cameraJpeg(canvasJpeg, app1);

    const found = findExifSegment(camera)!;
    expect(found).toEqual(app1);
    expect(exifOrientation(found)).toBe(6);

    const upright = uprightExifSegment(found, { width: 648, height: 864 });
    expect(exifOrientation(upright)).toBe(1);
    expect(readDims(upright, le)).toEqual([648, 864]);
    // Only those values changed; the Make text at its offset is intact.
    expect(new TextDecoder().decode(upright.subarray(-16))).toBe('KWO Test Camera\0');
    expect(exifOrientation(found)).toBe(6); // the input is not modified
  });

  it('splices the block after the JFIF APP0 and replaces an EXIF block already there', () => {
    const first = exifApp1({ orientation: 3, littleEndian: true, pixelWidth: 1, pixelHeight: 1 });
    const second = exifApp1({ orientation: 1, littleEndian: false, pixelWidth: 2, pixelHeight: 2 });
    const once = withExifSegment(canvasJpeg, first);
    const twice = withExifSegment(once, second);

    expect(twice.length).toBe(canvasJpeg.length + second.length);
    const markers = jpegSegments(twice).map((s) => s.marker);
    expect(markers).toEqual([0xe0, 0xe1, 0xdb, 0xda]);
    expect(findExifSegment(twice)).toEqual(second);
    // The entropy data and EOI come through byte for byte.
    expect(twice.subarray(-8)).toEqual(canvasJpeg.subarray(-8));
  });

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['an empty file', new Uint8Array()],
    ['a JPEG without EXIF', canvasJpeg],
    ['a JPEG cut inside a segment', canvasJpeg.subarray(0, 30)],
  ])('finds no EXIF in %s', (_name, bytes) => {
    expect(findExifSegment(bytes)).toBeUndefined();
  });

  it('refuses an EXIF block whose IFD points outside it', () => {
    const app1 = exifApp1({ orientation: 6, littleEndian: true, pixelWidth: 1, pixelHeight: 1 });
    new DataView(app1.buffer).setUint32(10 + 4, 60_000, true); // IFD0 offset
    expect(() => uprightExifSegment(app1, { width: 1, height: 1 })).toThrow(/IFD/);
  });
});
