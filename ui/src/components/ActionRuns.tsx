// The post-download actions of a download's last run: each action with its rule, status and
// message, and the program output when there is any.
import type { JSX } from 'preact';
import type { DownloadRecord } from '../types.ts';

/**
 * Words shown for the action names. A name not listed here is shown as it came, so a new action
 * still appears, just without a friendlier label.
 */
const LABEL: Record<string, string> = {
  extract: 'Extract',
  scan: 'Scan',
  move: 'Move',
  rename: 'Rename',
  organize: 'Sort',
  command: 'Command',
};

/**
 * Words for the status pill, with the same fallback to the raw value.
 */
const STATUS: Record<string, string> = { running: 'Running', ok: 'Done', skipped: 'Skipped', failed: 'Failed', threat: 'Threat' };

export function ActionRuns(props: { d: DownloadRecord }): JSX.Element | null {
  // Records without any actions are treated like an empty list, and both render nothing, heading
  // included.
  const runs = props.d.actions ?? [];
  if (runs.length === 0) return null;
  return (
    <section class="detail-section" aria-label="Post-download actions">
      <h3>Post-download actions</h3>
      <ol class="action-runs">
        {runs.map((a) => {
          // Values that are not strings become empty, so the lookups and text below always work
          // with a string.
          const action = typeof a.action === 'string' ? a.action : '';
          // Also used in two class names, so a new status needs matching styles as well as a word
          // in STATUS.
          const status = typeof a.status === 'string' ? a.status : '';
          return (
            <li class={`action-run action-${status}`}>
              <strong>{LABEL[action] ?? action}</strong>
              {typeof a.ruleName === 'string' ? <span class="muted"> · {a.ruleName}</span> : null} <span class={`pill pill-action-${status}`}>{STATUS[status] ?? status}</span>
              {a.message ? <p class="action-message">{a.message}</p> : null}
              {typeof a.output === 'string' && a.output !== '' ? (
                <details>
                  <summary>Output</summary>
                  <pre class="mono">{a.output}</pre>
                </details>
              ) : null}
            </li>
          );
        })}
      </ol>
    </section>
  );
}
