/**
 * Prints the fault suite's closing table after Jest's own report. The suite
 * runs in a worker, so it leaves the table in a file that this reporter,
 * which runs in Jest's main process, prints and removes.
 */
const fs = require('node:fs');
const { FAULT_TABLE_FILE } = require('./faultTableFile');

class FaultTableReporter {
  onRunStart() {
    fs.rmSync(FAULT_TABLE_FILE, { force: true });
  }

  onRunComplete() {
    if (!fs.existsSync(FAULT_TABLE_FILE)) {
      process.stdout.write('\nThe fault suite wrote no closing table: it did not run to its end.\n');
      return;
    }
    process.stdout.write('\n' + fs.readFileSync(FAULT_TABLE_FILE, 'utf8'));
    fs.rmSync(FAULT_TABLE_FILE, { force: true });
  }
}

module.exports = FaultTableReporter;
