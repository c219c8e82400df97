// Every seam has one shape: `xPlatform()` answers the service in use, `setXPlatform(next)` replaces it
// and `setXPlatform(undefined)` goes back to the platform's own (made anew where it is made on first use).
import { describe, expect, it } from 'vitest';

const seams = {
  barcode_scanner: 'barcodeScanner',
  beep: 'beep',
  camera: 'camera',
  cloud_storage: 'cloudStorage',
  hardware_back: 'hardwareBack',
  http: 'http',
  image_codec: 'imageCodec',
  keep_awake: 'keepAwake',
  kv: 'keyValue',
  launcher: 'launcher',
  package_info: 'packageInfo',
  photo_files: 'photoFiles',
  reachability: 'reachability',
  secret_store: 'secretStore',
  sqlite: 'sqlite',
};

type Seam = Record<string, ((next?: unknown) => unknown) | undefined>;

// Node has no photo storage of its own: its accessor refuses rather than answer nothing.
function current(get: () => unknown): unknown {
  try {
    return get();
  } catch {
    return undefined;
  }
}

describe('the platform seams', () => {
  it.each(Object.entries(seams))('%s: its service, replaced and given back', async (folder, name) => {
    const seam = (await import(`./${folder}/index.ts`)) as Seam;
    const capital = name[0]!.toUpperCase() + name.slice(1);
    const get = seam[`${name}Platform`];
    const set = seam[`set${capital}Platform`];
    expect(typeof get).toBe('function');
    expect(typeof set).toBe('function');
    const stand = { stand: folder };
    set!(stand);
    expect(get!()).toBe(stand);
    set!(undefined);
    expect(current(get!)).not.toBe(stand);
  });
});
