// How a download shows its progress on the server's console: one bar that
// redraws itself on a terminal, a plain line every tenth of the way elsewhere
// (logs, pipes, tests), so that a log file is not filled with bar redraws.

import cliProgress from 'cli-progress';
import type { Log } from '../../log.ts';

const MB = 1024 * 1024;

export interface ProgressReport {
  update(received: number, total: number | undefined): void;
  stop(): void;
}

export function downloadProgress(log: Log, terminal = process.stderr.isTTY === true): ProgressReport {
  return terminal ? progressBar() : progressLines(log);
}

function progressBar(): ProgressReport {
  const bar = new cliProgress.SingleBar(
    { format: 'llm: downloading model [{bar}] {percentage}% | {done}/{size} MB | ETA {eta_formatted}', hideCursor: true },
    cliProgress.Presets.shades_classic,
  );
  let started = false;
  return {
    update(received, total) {
      const values = { done: (received / MB).toFixed(0), size: total ? (total / MB).toFixed(0) : '?' };
      if (!started) bar.start(total ?? 0, received, values);
      else bar.update(received, values);
      started = true;
    },
    stop() {
      if (started) bar.stop();
    },
  };
}

function progressLines(log: Log): ProgressReport {
  let lastStep: number | undefined;
  return {
    update(received, total) {
      // Without a total, a line every 50 MB.
      const step = total ? Math.floor((received / total) * 10) : Math.floor(received / (50 * MB));
      if (step === lastStep) return;
      lastStep = step;
      const amount = `${(received / MB).toFixed(1)} MB`;
      log.info(`llm: downloading model: ${total ? `${step * 10} % (${amount} of ${(total / MB).toFixed(1)} MB)` : amount}`);
    },
    stop() {},
  };
}
