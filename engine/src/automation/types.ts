// What the automation actions give back and what they are handed.
import type { ActionRunStatus, DownloadRecord } from '../record/index.ts';
import type { AutomationRule } from '../settings/index.ts';

export interface ActionResult {
  status: Exclude<ActionRunStatus, 'running'>;
  message: string;
  output: string | null;
  /** Where the download's file (or what took its place) now is. */
  file?: string;
}

export interface ActionContext {
  d: DownloadRecord;
  file: string;
  rule: AutomationRule;
}
