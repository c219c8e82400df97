// The one job the waybill screen's tests record outcomes for, as the run-sheet download stores it.
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { runSheetRows } from '../../sync/run_sheet_download';

/**
 * Runs a payload with a single job through runSheetRows and inserts the result, so a test starts
 * from a row of the download's own shape. Await it before opening the screen.
 */
export async function storeWaybillTestJob(): Promise<void> {
  // WaybillView gives its controller this same DatabaseHelper.instance as the store, so lookups
  // and recordings there meet this row.
  await DatabaseHelper.instance.insertRunSheetDataList(
    runSheetRows({
      data: [
        {
          job_id: 5001,
          job_task_id: 701,
          job_task_aux_id: 2,
          job_description: 'Deliver parcel',
          job_created_at: '2024-03-01 09:00:00',
          job_mission: 'delivery',
          job_assignee_uid: 'driver1',
          job_status: 'out_for_deliver',
          job_handling_warehouse_id: 'WH01',
          cn_no: 'CN1',
          consignee_name: 'Goh Boon Keng',
          consignee_address: '12 Jurong West Street 41',
          consignee_state: 'Singapore',
          consignee_postcode: '640412',
          consignee_contact_number: '+6591234501',
        },
      ],
    }),
  );
}
