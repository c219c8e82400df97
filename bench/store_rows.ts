// The rows both store benchmarks insert: a day's download of 1,000 jobs.

export function benchJobs(count = 1000): Record<string, string>[] {
  return Array.from({ length: count }, (_, i) => ({
    cn_no: `CN${100000 + i}`,
    consignee_name: `Consignee ${i}`,
    consignee_address: `${i} Jalan Besar, Taman Jaya`,
    consignee_state: 'Selangor',
    consignee_postcode: '40000',
    consignee_contact_number: '0123456789',
    job_id: String(50000 + i),
    job_created_at: '2024-05-02 09:00:00',
    job_task_id: String(90000 + i),
    job_task_aux_id: '2',
    job_mission: 'deliver',
    job_assignee_uid: 'drv1',
    job_status: 'out_for_deliver',
    job_handling_warehouse_id: 'WH1',
    job_description: 'parcel',
    local_image_file_1: '',
    local_image_file_2: '',
    firebase_image_file_1: '',
    firebase_image_file_2: '',
    status: 'NEW',
    status_upload: 'PENDING',
  }));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function benchLine(name: string, ours: number, baseline: number): string {
  return `BENCH ${name} ours=${ours.toFixed(2)} baseline=${baseline.toFixed(2)} ratio=${(ours / baseline).toFixed(2)}`;
}
