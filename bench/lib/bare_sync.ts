// The bare sync that the sync benchmarks set beside ours: the same work in the same order, with the
// bare SDK, bare fetch and a bare better-sqlite3 file, and none of our layers. Per pending result:
// photo 1 and its link, photo 2 and its link, one job-complete POST, the row written; results side by
// side; when all have ended, one run-sheet request.
import { readFile } from 'node:fs/promises';
import type Database from 'better-sqlite3';
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';

export interface BareSync {
  storage: FirebaseStorage;
  /** "http://host:port" of the API. */
  api: string;
  token: string;
  db: Database.Database;
  from: string;
  to: string;
  /** Where a stored photo path lies on disk. */
  fileOf(path: string): string;
}

interface PendingRow {
  cn_no: string;
  job_id: string;
  job_task_id: string;
  job_task_aux_id: string;
  job_description: string;
  status: string;
  local_image_file_1: string;
  local_image_file_2: string;
}

export async function bareSync(s: BareSync): Promise<number> {
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'X-Requested-With': 'XMLHttpRequest',
    Authorization: 'Bearer ' + s.token,
  };
  const pending = s.db
    .prepare(
      'SELECT * FROM runsheets WHERE job_created_at >= ? AND job_created_at <= ? AND status_upload = ? AND status <> ?',
    )
    .all(s.from, s.to, 'PENDING', 'NEW') as PendingRow[];
  const update = s.db.prepare(
    'UPDATE runsheets SET firebase_image_file_1 = ?, firebase_image_file_2 = ?, status_upload = ? ' +
      'WHERE job_task_id = ? AND job_id = ?',
  );
  const day = new Date().toISOString().slice(0, 10);
  let done = 0;
  await Promise.all(
    pending.map(async (row) => {
      const links: string[] = [];
      for (const path of [row.local_image_file_1, row.local_image_file_2]) {
        const bytes = new Uint8Array(await readFile(s.fileOf(path)));
        const put = await uploadBytes(ref(s.storage, `${day}/${Date.now()}-CN-${row.cn_no}.jpg`), bytes, {
          contentType: 'image/jpeg',
        });
        links.push(await getDownloadURL(put.ref));
      }
      const response = await fetch(`${s.api}/api/v2/courier/job/complete/update`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          id: Number(row.job_id),
          status: row.status === 'POD' ? 'proof_of_deliver' : 'not_delivered',
          task_id: Number(row.job_task_id),
          task_aux_id: row.job_task_aux_id,
          description: row.job_description,
          supported_photos: JSON.stringify(links.map((waybill) => ({ waybill }))),
        }),
      });
      await response.arrayBuffer();
      if (response.status === 200) {
        update.run(links[0], links[1], 'DONE', row.job_task_id, row.job_id);
        done++;
      }
    }),
  );
  const sheet = await fetch(`${s.api}/api/v2/courier/job/get/me`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ from: s.from, to: s.to }),
  });
  JSON.parse(await sheet.text());
  return done;
}
