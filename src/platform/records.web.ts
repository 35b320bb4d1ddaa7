/*
 * Creates the web platform's one record store, through createIdbRecords.
 */
import { createIdbRecords } from './idbRecords';
import type { RecordStore } from './records.types';

export const records: RecordStore = createIdbRecords('brevolan_records');
