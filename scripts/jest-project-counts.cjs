// A jest reporter that writes the test counts of every project (its display
// name) as JSON to the file named by TEST_COUNTS_FILE, for the closing summary
// of scripts/test-all.mjs. It prints nothing: the default reporter runs beside it.
const fs = require('node:fs');

class ProjectCounts {
  constructor() {
    this.file = process.env.TEST_COUNTS_FILE;
    this.projects = new Map();
  }

  project(config) {
    const displayName = config.displayName;
    const name = (typeof displayName === 'string' ? displayName : displayName?.name) || 'tests';
    if (!this.projects.has(name)) this.projects.set(name, { name, passed: 0, failed: 0, skipped: 0, files: 0, failedFiles: 0, ms: 0 });
    return this.projects.get(name);
  }

  onTestResult(test, result) {
    const counts = this.project(test.context.config);
    counts.files += 1;
    counts.passed += result.numPassingTests;
    counts.failed += result.numFailingTests;
    counts.skipped += result.numPendingTests + result.numTodoTests;
    // A file that could not run (a syntax error, a throwing import) has no failing test of its own.
    if (result.testExecError || result.failureMessage) {
      counts.failedFiles += 1;
      if (result.numFailingTests === 0) counts.failed += 1;
    }
    counts.ms += result.perfStats.end - result.perfStats.start;
  }

  onRunComplete() {
    if (!this.file) return;
    fs.writeFileSync(this.file, JSON.stringify([...this.projects.values()]));
  }
}

module.exports = ProjectCounts;
