export { buildArgv, runScan, splitTemplate, SCAN_TIMEOUT_MS, SCAN_OUTPUT_LIMIT, SCAN_OUTPUT_KEEP, type ScanResult } from './scan.ts';
