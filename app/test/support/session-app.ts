import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SessionResponse } from '@/models/session-response';
import { startChatApp, WriteGate } from './chat-app';
import type { LiveServers } from './live-servers';

// One app process for the topic-session tests, as the start-up sequence leaves
// it, whose box files stay in one folder across restarts: a restart closes the
// open history boxes, forgets every module and starts again on the same files.

/** A fresh documents folder for one test's app processes. */
export function newDocumentsFolder(): string {
  return mkdtempSync(join(tmpdir(), 'corvalo-session-boxes-'));
}

/**
 * What `jest.mock('@/strata/backends/box-files', …)` returns: real files in
 * `directory`, behind a gate that can hold writes and one that can hold the
 * opening of files, as a slow disk would.
 */
export function boxFilesIn(directory: string) {
  const gate = new WriteGate();
  const opens = new WriteGate();
  // The Node backend by its full name: for the app (and so for jest's native resolution) the box store offers none.
  const { nodeFileSystem } = require('@/strata/backends/node-files.ts') as typeof import('@/strata/backends/node-files');
  const files = gate.wrap(nodeFileSystem);
  const boxFiles: typeof files = {
    ...files,
    async open(path, options) {
      await opens.pass();
      return files.open(path, options);
    },
  };
  return { boxFiles, documentsDirectory: directory, gate, opens };
}

type Modules = {
  session: typeof import('@/blocs/session-bloc');
  provider: typeof import('@/providers/session-provider');
  model: typeof import('@/models/session-response');
  md5: typeof import('@/utils/md5');
};

/** An app of objects of its own (`startChatApp`) whose box files are in `directory`, where a restart finds them again. */
export async function startSessionApp(servers: Pick<LiveServers, 'backendUrl'>, stored: Record<string, string>, directory: string) {
  const files = boxFilesIn(directory);
  const app = await startChatApp(servers, stored, files);
  const modules: Modules = {
    session: require('@/blocs/session-bloc'),
    provider: require('@/providers/session-provider'),
    model: require('@/models/session-response'),
    md5: require('@/utils/md5'),
  };
  return {
    ...modules,
    /** Holds the box store's writes. */
    gate: files.gate,
    /** Holds the opening of box files. */
    opens: files.opens,
    /** A state holder as the session chat screen makes it. */
    sessionBloc: app.make.sessionBloc,
    /** A provider of this app's histories. */
    sessionProvider: app.sessionProvider,
    /** Closes the history boxes of `sessionKeys` once their writes have landed, as the app's end would. */
    exit: (...sessionKeys: string[]) => app.closeBoxes(...sessionKeys),
  };
}

export type SessionApp = Awaited<ReturnType<typeof startSessionApp>>;

/** The plain fields of answers, for comparing lists of records from different processes. */
export const answerFields = (sessions: readonly SessionResponse[]) => sessions.map((session) => session.toJson());
