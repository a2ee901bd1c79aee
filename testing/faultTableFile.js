const os = require('node:os');
const path = require('node:path');

/** Where the fault suite leaves its closing table for the reporter of `npm run test:faults`. */
module.exports = { FAULT_TABLE_FILE: path.join(os.tmpdir(), 'tarvelle-fault-table.txt') };
