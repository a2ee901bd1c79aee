/**
 * Store, seam and tools: most tests take milliseconds, the slowest (real
 * transfers through the storage emulator, the publishing tool as a child
 * process) a few seconds. Files that prebuild or drive long faults set their
 * own, longer limit.
 */
jest.setTimeout(30_000);
