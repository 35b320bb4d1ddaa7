// Page side of the records scenario: the storage contract on the app's IndexedDB backend,
// each case on a database of its own.
import { createIdbRecords } from '../src/platform/idbRecords';
import { runContract } from '../src/platform/testing/recordsContract';

let n = 0;
export const run = () => runContract(async () => createIdbRecords(`records_contract_${n++}`));
