// Issues and checks session tokens with idle and absolute expiry. Shared by the
// backend (issues) and every chat server (checks), through the one database.

import { randomUUID } from 'node:crypto';
import type { SessionRecord, Store } from '../store/store.ts';
import { pickChatServer } from './rendezvous.ts';
import { hashToken, isTokenShaped, newSessionToken } from './tokens.ts';
import { VerifiedSessions } from './verified-sessions.ts';

export interface SessionPolicy {
  idleMs: number;
  maxAgeMs: number;
}

// Expiry is measured in days: last-seen moves in steps of this much, so a busy
// session costs one write a minute, not one a frame.
const touchStepMs = 60_000;

export class Sessions {
  private readonly verified: VerifiedSessions;

  constructor(
    private readonly store: Store,
    private readonly policy: SessionPolicy,
    private readonly now: () => number = Date.now,
  ) {
    this.verified = new VerifiedSessions(now);
  }

  async create(details: { platform: string; appVersion: string }, chatServers: readonly string[]): Promise<string> {
    const token = newSessionToken();
    const id = randomUUID();
    const at = this.now();
    await this.store.createSession({
      id,
      tokenHash: hashToken(token),
      platform: details.platform,
      appVersion: details.appVersion,
      chatServer: pickChatServer(id, chatServers),
      createdAt: at,
      lastSeenAt: at,
    });
    return token;
  }

  /** The live session of a token, or undefined for an unknown, expired or missing token. */
  async verify(token: string | null | undefined): Promise<SessionRecord | undefined> {
    // Refused before a hash and a lookup: no token this server issued has another shape.
    if (!token || !isTokenShaped(token)) return undefined;
    const tokenHash = hashToken(token);
    const session = this.verified.get(tokenHash) ?? (await this.lookUp(tokenHash));
    if (!session) return undefined;
    const at = this.now();
    if (at - session.createdAt >= this.policy.maxAgeMs || at - session.lastSeenAt >= this.policy.idleMs) {
      this.verified.forget(tokenHash);
      return undefined;
    }
    if (at - session.lastSeenAt >= Math.min(touchStepMs, this.policy.idleMs / 10)) this.touch(session, at);
    return session;
  }

  /** The session's chat server, moved to a listed one when its own has left the list. */
  async chatServerOf(session: SessionRecord, chatServers: readonly string[]): Promise<string> {
    if (chatServers.includes(session.chatServer)) return session.chatServer;
    const chatServer = pickChatServer(session.id, chatServers);
    // The choice follows from the session and the list alone: a lookup that cannot store it (a full
    // disk) still answers with it, and a later one stores it.
    const stored = await this.store.setChatServer(session.id, chatServer).then(
      () => true,
      () => false,
    );
    if (stored) this.verified.forget(session.tokenHash);
    return chatServer;
  }

  purgeExpired(): Promise<number> {
    const at = this.now();
    return this.store.deleteExpiredSessions(at - this.policy.idleMs, at - this.policy.maxAgeMs);
  }

  private async lookUp(tokenHash: string): Promise<SessionRecord | undefined> {
    const session = await this.store.findSessionByTokenHash(tokenHash);
    if (session) this.verified.remember(session);
    return session;
  }

  // Not awaited: the frame that noticed need not wait for the write. A failed
  // write forgets the session, so the next frame reads it again and retries.
  private touch(session: SessionRecord, at: number): void {
    this.verified.remember({ ...session, lastSeenAt: at });
    this.store.touchSession(session.id, at).catch(() => this.verified.forget(session.tokenHash));
  }
}
