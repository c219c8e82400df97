// The part of the cloud storage emulator protocol that the firebase SDK's uploadBytes,
// uploadBytesResumable and getDownloadURL use, and the download URLs they lead to.

import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { rawBody, sendJson } from './http.ts';
import type { StoredObject } from './types.ts';

/**
 * One index row: `size` counts bytes, `md5` is in base64 and `file` is a name inside filesDir.
 * put() fills every column; resource() and stored() turn the row into the shapes their callers
 * read.
 */
interface ObjectRow {
  bucket: string;
  name: string;
  content_type: string;
  size: number;
  md5: string;
  token: string;
  generation: string;
  created: string;
  updated: string;
  file: string;
}

/**
 * Objects on disk: an index in SQLite, the bytes in files named by a hash of bucket and name, so
 * that an object name (which holds "/" and anything else a client sends) never becomes a path.
 */
export class ObjectStore {
  private readonly db: Database.Database;
  private readonly filesDir: string;

  constructor(
    readonly dir: string,
    private readonly now: () => Date,
  ) {
    this.filesDir = join(dir, 'objects');
    // Also creates `dir` when it is missing, so it must come before the database is opened there.
    // A folder from an earlier run is reused together with its table.
    mkdirSync(this.filesDir, { recursive: true });
    this.db = new Database(join(dir, 'objects.db'));
    this.db.exec(`CREATE TABLE IF NOT EXISTS objects (
      bucket TEXT NOT NULL, name TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL,
      md5 TEXT NOT NULL, token TEXT NOT NULL, generation TEXT NOT NULL, created TEXT NOT NULL,
      updated TEXT NOT NULL, file TEXT NOT NULL, PRIMARY KEY (bucket, name))`);
  }

  put(bucket: string, name: string, contentType: string, bytes: Buffer): ObjectRow {
    // The newline keeps bucket and name apart: without it "a" with "bc" and "ab" with "c" would
    // share a file. The same pair gives the same file again, so a new upload overwrites the old
    // bytes.
    const file = createHash('sha256').update(`${bucket}\n${name}`).digest('hex');
    writeFileSync(join(this.filesDir, file), bytes);
    const now = this.now().toISOString();
    // Read before the row is replaced, because its token and creation time are carried over.
    const old = this.get(bucket, name);
    const row: ObjectRow = {
      bucket,
      name,
      content_type: contentType,
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('base64'),
      // A new upload under the same name keeps the links already handed out working.
      token: old?.token ?? randomUUID(),
      generation: String(this.now().getTime() * 1000),
      created: old?.created ?? now,
      updated: now,
      file,
    };
    // REPLACE deletes the row with the same bucket and name and inserts a new one at the end, so
    // an object uploaded again moves to the last place in all().
    this.db
      .prepare(
        `INSERT OR REPLACE INTO objects (bucket, name, content_type, size, md5, token, generation, created, updated, file)
         VALUES (@bucket, @name, @content_type, @size, @md5, @token, @generation, @created, @updated, @file)`,
      )
      .run(row);
    return row;
  }

  get(bucket: string, name: string): ObjectRow | undefined {
    return this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?').get(bucket, name) as
      ObjectRow | undefined;
  }

  bytes(row: ObjectRow): Buffer {
    return readFileSync(join(this.filesDir, row.file));
  }

  /**
   * Loads the bytes of every object into memory, in order of their latest upload.
   */
  all(): StoredObject[] {
    const rows = this.db.prepare('SELECT * FROM objects ORDER BY rowid').all() as ObjectRow[];
    return rows.map((row) => this.stored(row));
  }

  stored(row: ObjectRow): StoredObject {
    return {
      bucket: row.bucket,
      name: row.name,
      contentType: row.content_type,
      bytes: this.bytes(row),
      downloadToken: row.token,
    };
  }

  close(): void {
    this.db.close();
  }
}

/** The object resource as the SDK reads it. */
function resource(row: ObjectRow) {
  return {
    name: row.name,
    bucket: row.bucket,
    generation: row.generation,
    metageneration: '1',
    contentType: row.content_type,
    timeCreated: row.created,
    updated: row.updated,
    storageClass: 'STANDARD',
    size: String(row.size),
    md5Hash: row.md5,
    contentEncoding: 'identity',
    contentDisposition: 'inline',
    downloadTokens: row.token,
  };
}

const notFound = (reply: FastifyReply) =>
  sendJson(reply, 404, { error: { code: 404, message: 'Not Found.' } });
const badRequest = (reply: FastifyReply, message: string) =>
  sendJson(reply, 400, { error: { code: 400, message } });

interface Part {
  headers: Record<string, string>;
  data: Buffer;
}

/** Splits a multipart/related body into its parts. */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a later boundary belongs to the boundary, not to the data. Searching for
  // both together keeps two extra bytes off the end of each part.
  const next = Buffer.from(`\r\n--${boundary}`);
  const parts: Part[] = [];
  // With boundary "b", take "--b", CRLF, "A: 1", an empty line, "hi", CRLF, "--b--". The first
  // boundary ends at 3 and the part starts at 5. The next boundary is found at 15, so the part is
  // bytes 5 to 14, its headers end at offset 4 and its data, "hi", starts at offset 8. `pos`
  // becomes 20, where "--" ends the loop.
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new Error('no boundary in body');
  pos += delimiter.length;
  while (body.subarray(pos, pos + 2).toString() !== '--') {
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new Error('malformed boundary line');
    pos += 2;
    const end = body.indexOf(next, pos);
    if (end < 0) throw new Error('unterminated part');
    const part = body.subarray(pos, end);
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) throw new Error('part without headers');
    const headers: Record<string, string> = {};
    // Only the headers are decoded as text. The data stays a view of the body's bytes, since
    // decoding would damage a photo.
    for (const line of part.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, data: part.subarray(split + 4) });
    pos = end + next.length;
  }
  return parts;
}

function boundaryOf(contentType: string): string | undefined {
  // The boundary may be quoted, which allows spaces and semicolons in it, or bare, where it ends
  // at either.
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

/**
 * A resumable upload in progress. `received` is the sum of the chunk lengths and may not exceed
 * `total`, the length announced at the start. `final` is set once the object is stored and marks
 * the session as finished.
 */
interface Session {
  bucket: string;
  name: string;
  contentType: string;
  total: number;
  chunks: Buffer[];
  received: number;
  final?: ObjectRow;
}

const header = (request: FastifyRequest, name: string) => {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
};

/**
 * publicOrigin is called per request, not at registration, because the listener's own address is
 * known only once it listens.
 */
export function registerStorage(
  app: FastifyInstance,
  store: ObjectStore,
  publicOrigin: (request: FastifyRequest) => string,
): void {
  // Sessions live in memory only: after a restart an unfinished upload gets 404, while stored
  // objects remain.
  const sessions = new Map<string, Session>();

  app.post<{ Params: { bucket: string }; Querystring: { name?: string; upload_id?: string } }>(
    '/v0/b/:bucket/o',
    async (request, reply) => {
      const { bucket } = request.params;
      const { name, upload_id: uploadId } = request.query;
      // Later requests of a resumable upload are recognised by their id alone, before the protocol
      // header is looked at.
      if (uploadId !== undefined) return continueResumable(request, reply, uploadId);

      const protocol = header(request, 'x-goog-upload-protocol');
      const body = rawBody(request);
      if (protocol === 'multipart') {
        const boundary = boundaryOf(header(request, 'content-type'));
        if (!boundary) return badRequest(reply, 'multipart body without a boundary');
        let parts: Part[];
        let metadata: { name?: unknown; contentType?: unknown };
        try {
          parts = parseMultipart(body, boundary);
          // A body with no parts gives an empty string here, which JSON.parse rejects, so it ends
          // in the same 400 as broken JSON.
          metadata = JSON.parse(parts[0]?.data.toString('utf8') ?? '');
        } catch (error) {
          return badRequest(reply, `malformed multipart body: ${(error as Error).message}`);
        }
        if (parts.length !== 2) return badRequest(reply, 'expected metadata and media parts');
        // The name in the metadata wins over the one in the query.
        const objectName = typeof metadata.name === 'string' ? metadata.name : name;
        if (!objectName) return badRequest(reply, 'object name missing');
        // The first type that is not empty counts: metadata, then the media part's own header,
        // then the general default.
        const contentType =
          (typeof metadata.contentType === 'string' && metadata.contentType) ||
          parts[1].headers['content-type'] ||
          'application/octet-stream';
        return sendJson(reply, 200, resource(store.put(bucket, objectName, contentType, parts[1].data)));
      }

      if (protocol === 'resumable' && header(request, 'x-goog-upload-command') === 'start') {
        if (!name) return badRequest(reply, 'object name missing');
        const total = Number(header(request, 'x-goog-upload-header-content-length'));
        // Rejects NaN, fractions and negative numbers, since finalizing compares the received
        // bytes with this total exactly.
        if (!Number.isSafeInteger(total) || total < 0) return badRequest(reply, 'bad upload length');
        let metadata: { contentType?: unknown } = {};
        try {
          if (body.length) metadata = JSON.parse(body.toString('utf8'));
        } catch {
          return badRequest(reply, 'metadata is not JSON');
        }
        const contentType =
          header(request, 'x-goog-upload-header-content-type') ||
          (typeof metadata.contentType === 'string' ? metadata.contentType : '') ||
          'application/octet-stream';
        const id = randomUUID();
        sessions.set(id, { bucket, name, contentType, total, chunks: [], received: 0 });
        // The client sends all further requests to this URL. Bucket and name are encoded, so a "/"
        // or "&" in them cannot break it up.
        const url =
          `${publicOrigin(request)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
          `&upload_id=${id}&upload_protocol=resumable`;
        reply.header('X-Goog-Upload-Status', 'active');
        reply.header('X-Goog-Upload-URL', url);
        reply.header('X-Goog-Upload-Control-URL', url);
        // Tells the client to send chunks in multiples of 262,144 bytes; only the last may be
        // shorter.
        reply.header('X-Goog-Upload-Chunk-Granularity', String(256 * 1024));
        return sendJson(reply, 200, {});
      }
      return badRequest(reply, 'unsupported upload protocol');
    },
  );

  function continueResumable(request: FastifyRequest, reply: FastifyReply, id: string) {
    const session = sessions.get(id);
    if (!session) return notFound(reply);
    // One header can hold several commands: "upload, finalize" stores the last chunk and then
    // completes the object in the same request.
    const commands = header(request, 'x-goog-upload-command')
      .split(',')
      .map((c) => c.trim());
    // Reads `received` at the time of the call, so it must run after a chunk has been counted and
    // before the reply is sent.
    const answer = (status: 'active' | 'final' | 'cancelled') => {
      reply.header('X-Goog-Upload-Status', status);
      reply.header('X-Goog-Upload-Size-Received', String(session.received));
    };

    // Handled before the check for a finished session, so a client that lost the last answer can
    // still learn that the upload succeeded and get the object.
    if (commands.includes('query')) {
      answer(session.final ? 'final' : 'active');
      return session.final ? sendJson(reply, 200, resource(session.final)) : reply.code(200).send();
    }
    if (commands.includes('cancel')) {
      sessions.delete(id);
      answer('cancelled');
      return reply.code(200).send();
    }
    if (session.final) return badRequest(reply, 'upload already finalized');
    if (commands.includes('upload')) {
      const offset = Number(header(request, 'x-goog-upload-offset'));
      // Chunks must arrive without gaps or repeats: after a first chunk of 262,144 bytes the next
      // must name offset 262144. A chunk sent twice is refused here and not appended again.
      if (offset !== session.received)
        return badRequest(reply, `offset ${offset}, expected ${session.received}`);
      const chunk = rawBody(request);
      if (session.received + chunk.length > session.total)
        return badRequest(reply, 'more bytes than announced');
      session.chunks.push(chunk);
      session.received += chunk.length;
    }
    if (commands.includes('finalize')) {
      // Checked after the chunk of this request was added, so "upload, finalize" passes if that
      // chunk completes the total.
      if (session.received !== session.total) return badRequest(reply, 'upload incomplete');
      session.final = store.put(
        session.bucket,
        session.name,
        session.contentType,
        Buffer.concat(session.chunks),
      );
      // Frees the chunks, now joined and stored. The session itself stays, so that later queries
      // can be answered.
      session.chunks = [];
      answer('final');
      return sendJson(reply, 200, resource(session.final));
    }
    if (!commands.includes('upload')) return badRequest(reply, 'unknown upload command');
    answer('active');
    return reply.code(200).send();
  }

  app.get<{ Querystring: { alt?: string; token?: string } }>('/v0/b/:bucket/o/*', async (request, reply) => {
    // The name is cut from the undecoded url and decoded once, so "a%2Fb.jpg" becomes "a/b.jpg"
    // and "%252F" becomes a literal "%2F".
    const match = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec((request.raw.url ?? '').split('?')[0]);
    let bucket: string, name: string;
    try {
      // A url that does not match, such as one with an empty name, throws here just like a
      // malformed "%" sequence, and both end as 404.
      bucket = decodeURIComponent(match![1]);
      name = decodeURIComponent(match![2]);
    } catch {
      return notFound(reply);
    }
    const row = store.get(bucket, name);
    if (!row) return notFound(reply);
    // Without alt=media the answer is the metadata, for which no token is asked. It contains the
    // download token, from which getDownloadURL builds its link.
    if (request.query.alt !== 'media') return sendJson(reply, 200, resource(row));
    if (request.query.token !== row.token) {
      return sendJson(reply, 403, {
        error: { code: 403, message: 'Permission denied. No READ permission.' },
      });
    }
    return reply.code(200).type(row.content_type).send(store.bytes(row));
  });
}
