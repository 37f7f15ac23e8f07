// Which listed chat servers answer: the backend tries a TCP connection to each
// in turn, so a lookup can move a session off a server that is gone (killed, or
// its host cut off) instead of naming it until the session expires.

import { connect } from 'node:net';

// A killed server refuses at once; a host cut off is noticed when its connection
// has not opened within this long.
const probeTimeoutMs = 2_000;
const probeEveryMs = 1_000;

export interface ChatServerProbes {
  /**
   * The servers of `listed` whose last probe did not fail (one not probed yet counts as answering),
   * or all of them when none answers: a lookup then names the session's own server as before.
   */
  answering(listed: readonly string[]): readonly string[];
  stop(): void;
}

/** Probes the servers `listed()` names while more than one is listed (a lone server has no stand-in). */
export function probeChatServers(listed: () => readonly string[]): ChatServerProbes {
  const failed = new Set<string>();
  const probing = new Set<string>();
  const probeAll = () => {
    const servers = listed();
    if (servers.length < 2) return;
    for (const address of servers) {
      if (probing.has(address)) continue;
      probing.add(address);
      void answers(address).then((ok) => {
        probing.delete(address);
        if (ok) failed.delete(address);
        else failed.add(address);
      });
    }
  };
  const timer = setInterval(probeAll, probeEveryMs);
  timer.unref();
  return {
    answering(servers) {
      const up = servers.filter((address) => !failed.has(address));
      return up.length > 0 ? up : servers;
    },
    stop: () => clearInterval(timer),
  };
}

function answers(address: string): Promise<boolean> {
  const colon = address.lastIndexOf(':');
  const host = address.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const port = Number(address.slice(colon + 1));
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: probeTimeoutMs });
    const settle = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => settle(true));
    socket.once('timeout', () => settle(false));
    socket.once('error', () => settle(false));
  });
}
