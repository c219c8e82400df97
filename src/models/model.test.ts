/*
 * Pins the exact request text that the upload records produce, along with the values a reader
 * decodes from it. Each record's `toJson` supplies quotes and escapes inside its map, and the text
 * forms only join the pieces, so a quote lost in a record breaks the body here. Job-complete cases
 * build the photo list first and embed it as a string member, which is why they parse twice. The
 * last group checks key order and the unquoted joining itself.
 */
import { describe, expect, it } from 'vitest';
import {
  EntryCode,
  FirebaseUpload,
  listTextForm,
  mapTextForm,
  PickupUpload,
  RunSheetDataForUpload,
  uploadJobStatus,
  UpdateRunSheetData,
  User,
} from './model';

/**
 * Spreads `fields` last, so a test replaces just the members it is about. The links go through
 * `FirebaseUpload`, as its escaping is part of what is tested.
 */
function jobComplete(
  fields: Partial<ConstructorParameters<typeof RunSheetDataForUpload>[0]>,
  links: [string, string],
) {
  // This text is not JSON by itself: a link L1 gives {\"waybill\": \"L1\"} with the backslashes in
  // it. It becomes valid once the upload record puts quotes around it, so escaping it again would
  // break the inner list.
  const photos = listTextForm(new FirebaseUpload({ image1: links[0], image2: links[1] }).toJson());
  return mapTextForm(
    new RunSheetDataForUpload({
      job_id: '5012',
      job_status: 'proof_of_deliver',
      job_task_id: '77',
      job_task_aux_id: '2',
      description: 'SYSTEM-proof_of_deliver-driver1',
      supported_photos: photos,
      ...fields,
    }).toJson(),
  );
}

describe('pickup upload text', () => {
  it('is written character for character', () => {
    const upload = new PickupUpload({
      entry_codes: [
        new EntryCode({ code: 'CN1', description: 'SYSTEM - waybill_pickup-driver1' }),
        new EntryCode({ code: 'CN2', description: 'SYSTEM - waybill_pickup-driver1' }),
      ],
      handling_warehouse_id: 'WH01',
    });
    // Compared as text because spacing and member order count too: `JSON.stringify` would leave
    // out the spaces after colons and commas. The omitted `supported_photos` must still appear, as
    // an empty string.
    expect(mapTextForm(upload.toJson())).toBe(
      '{"entry_codes": [{"code": "CN1", "description": "SYSTEM - waybill_pickup-driver1", "supported_photos": ""}, ' +
        '{"code": "CN2", "description": "SYSTEM - waybill_pickup-driver1", "supported_photos": ""}], ' +
        '"handling_warehouse_id": "WH01"}',
    );
  });

  it('gives an empty list for no pickups', () => {
    expect(mapTextForm(new PickupUpload({ entry_codes: [], handling_warehouse_id: 'W' }).toJson())).toBe(
      '{"entry_codes": [], "handling_warehouse_id": "W"}',
    );
  });
});

describe('job-complete text', () => {
  it('writes ids bare, the rest as JSON texts, and the photo list as a string holding an array', () => {
    const text = jobComplete({}, [
      'https://s/o/a.jpg?alt=media&token=t1',
      'https://s/o/b.jpg?alt=media&token=t2',
    ]);
    // "2" keeps its quotes although it is a canonical integer: only the job id and task id go
    // through the bare-number rule.
    expect(text).toBe(
      '{"id": 5012, "status": "proof_of_deliver", "task_id": 77, "task_aux_id": "2", ' +
        '"description": "SYSTEM-proof_of_deliver-driver1", ' +
        '"supported_photos": "[{\\"waybill\\": \\"https://s/o/a.jpg?alt=media&token=t1\\"}, ' +
        '{\\"waybill\\": \\"https://s/o/b.jpg?alt=media&token=t2\\"}]"}',
    );
    const decoded = JSON.parse(text);
    expect(JSON.parse(decoded.supported_photos)).toEqual([
      { waybill: 'https://s/o/a.jpg?alt=media&token=t1' },
      { waybill: 'https://s/o/b.jpg?alt=media&token=t2' },
    ]);
  });

  it('writes the text "null" as a bare null link', () => {
    const text = jobComplete({}, ['L1', 'null']);
    expect(text).toContain('"supported_photos": "[{\\"waybill\\": \\"L1\\"}, {\\"waybill\\": null}]"');
    expect(JSON.parse(JSON.parse(text).supported_photos)).toEqual([{ waybill: 'L1' }, { waybill: null }]);
  });

  it('maps POD to proof_of_deliver and every other status to not_delivered', () => {
    expect(uploadJobStatus('POD')).toBe('proof_of_deliver');
    expect(uploadJobStatus('Customer Away')).toBe('not_delivered');
    // The match is exact, so a lower-case "pod" counts as a failed delivery.
    expect(uploadJobStatus('pod')).toBe('not_delivered');
  });

  // Each row is an id and its expected text in the body. The 20-digit id keeps every digit because
  // it is never converted to a number.
  it.each([
    // canonical integers stay bare
    ['5012', '5012'],
    ['0', '0'],
    ['-7', '-7'],
    ['98765432109876543210', '98765432109876543210'],
    // anything else is a JSON text, so the body stays JSON
    ['007', '"007"'],
    ['00', '"00"'],
    ['0012', '"0012"'],
    ['-0', '"-0"'],
    ['-012', '"-012"'],
    ['+5', '"+5"'],
    ['1e3', '"1e3"'],
    ['1.0', '"1.0"'],
    [' 12', '" 12"'],
    ['', '""'],
    ['abc', '"abc"'],
    ['1, "status": "x"', '"1, \\"status\\": \\"x\\""'],
  ])('writes the id %j as %s', (id, written) => {
    const text = jobComplete({ job_id: id, job_task_id: id }, ['a', 'b']);
    // The check runs on to the next key, so nothing can slip in after an id. Parsing alone would
    // hide a second "status", since `JSON.parse` keeps only the last of duplicate keys.
    expect(text.startsWith(`{"id": ${written}, "status": "proof_of_deliver", "task_id": ${written}, `)).toBe(
      true,
    );
    const decoded = JSON.parse(text);
    expect(Object.keys(decoded)).toEqual([
      'id',
      'status',
      'task_id',
      'task_aux_id',
      'description',
      'supported_photos',
    ]);
    // Both sides round the 20-digit id alike, so its exact digits are proved by the prefix check
    // above.
    expect(decoded.id).toEqual(JSON.parse(written));
  });
});

describe('escaping of awkward values', () => {
  const awkward = [
    'say "hi"',
    'back\\slash',
    'line\nbreak\ttab\u0001',
    'Jalan Ampang 雪兰莪 – ü',
    'a/b/../c',
  ];

  it.each(awkward)('pickup body stays one JSON object for %j', (value) => {
    const text = mapTextForm(
      new PickupUpload({
        entry_codes: [new EntryCode({ code: value, description: value })],
        handling_warehouse_id: value,
      }).toJson(),
    );
    expect(JSON.parse(text)).toEqual({
      entry_codes: [{ code: value, description: value, supported_photos: '' }],
      handling_warehouse_id: value,
    });
  });

  it.each(awkward)('job-complete body decodes to the same values for %j', (value) => {
    const text = jobComplete({ job_task_aux_id: value, description: value }, [value, value]);
    const decoded = JSON.parse(text);
    expect(decoded.task_aux_id).toBe(value);
    expect(decoded.description).toBe(value);
    // Links are escaped twice, so say "hi" travels as \"say \\\"hi\\\"\", and each parse removes
    // one layer.
    expect(JSON.parse(decoded.supported_photos)).toEqual([{ waybill: value }, { waybill: value }]);
  });
});

describe('plain maps', () => {
  it('User puts password before uid', () => {
    // Compares the key list because `toEqual` on objects ignores key order.
    expect(Object.keys(new User({ uid: 'u', password: 'p' }).toJson())).toEqual(['password', 'uid']);
  });

  it('UpdateRunSheetData gives the seven columns in order', () => {
    const map = new UpdateRunSheetData({
      local_image_file_1: 'a',
      local_image_file_2: 'b',
      firebase_image_file_1: '',
      firebase_image_file_2: '',
      job_description: 'd',
      status: 'POD',
      status_upload: 'PENDING',
    }).toMap();
    expect(Object.entries(map)).toEqual([
      ['local_image_file_1', 'a'],
      ['local_image_file_2', 'b'],
      ['firebase_image_file_1', ''],
      ['firebase_image_file_2', ''],
      ['job_description', 'd'],
      ['status', 'POD'],
      ['status_upload', 'PENDING'],
    ]);
  });

  it('text forms write nested maps and lists without quoting', () => {
    // Strings come out bare here, which is why the upload records must bring their own quotes.
    expect(
      mapTextForm(
        new Map<string, unknown>([
          ['a', 1],
          ['b', [new Map([['c', 'd']])]],
          ['e', null],
        ]),
      ),
    ).toBe('{a: 1, b: [{c: d}], e: null}');
  });
});
