// "/privacy.html" and "/terms.html": the pages the app's About screen opens.
// The privacy page names this deployment's own retention settings, so what it
// promises is what the servers do.

import type { FastifyInstance } from 'fastify';
import type { SessionPolicy } from '../sessions/sessions.ts';

export interface PolicyFacts {
  sessionPolicy: SessionPolicy;
  imageRetention: { maxAgeMs: number; maxBytes: number };
}

const dayMs = 86_400_000;

/** "30 days", "12 hours", "90 minutes", "45 seconds": the largest whole unit. */
export function spokenDuration(ms: number): string {
  const units: [number, string][] = [
    [dayMs, 'day'],
    [3_600_000, 'hour'],
    [60_000, 'minute'],
    [1_000, 'second'],
  ];
  const [size, name] = units.find(([unit]) => ms % unit === 0 && ms >= unit) ?? [1_000, 'second'];
  const count = Math.round(ms / size);
  return `${count} ${name}${count === 1 ? '' : 's'}`;
}

/** "5 GB", "500 MB": powers of 1024, as the setting is written. */
export function spokenSize(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 4, 'TB'],
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
    [1024, 'KB'],
  ];
  const [size, name] = units.find(([unit]) => bytes >= unit) ?? [1, 'bytes'];
  return `${Number((bytes / size).toFixed(1))} ${name}`;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${title} · Corvalo</title>
<style>
  :root { --background: #ffffff; --text: #1b2330; --faint: #5b6472; --accent: #10a37f; --rule: #e3e6ea; }
  @media (prefers-color-scheme: dark) {
    :root { --background: #161f2d; --text: #f2f4f7; --faint: #a9b1bd; --accent: #19c37d; --rule: #2b3647; }
  }
  html { background: var(--background); color: var(--text); }
  body { font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; max-width: 42rem; margin: 0 auto; padding: 2rem 1.25rem 4rem; overflow-wrap: anywhere; }
  h1 { font-size: 1.75rem; line-height: 1.25; margin: 0 0 0.25rem; }
  h2 { font-size: 1.15rem; margin: 2rem 0 0.5rem; padding-top: 1rem; border-top: 1px solid var(--rule); }
  .lead { color: var(--faint); margin-top: 0; }
  a { color: var(--accent); }
  li { margin: 0.35rem 0; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function privacyPage({ sessionPolicy, imageRetention }: PolicyFacts): string {
  const idle = spokenDuration(sessionPolicy.idleMs);
  const maxAge = spokenDuration(sessionPolicy.maxAgeMs);
  const pictureAge = spokenDuration(imageRetention.maxAgeMs);
  const pictureTotal = spokenSize(imageRetention.maxBytes);
  return page(
    'Privacy policy',
    `<h1>Privacy policy</h1>
<p class="lead">Corvalo is an AI chat app. This page says what it keeps, where, for how long, and how to delete it.</p>

<h2>On your device</h2>
<ul>
  <li>Your session token, which lets the servers tell your questions apart from other people's.</li>
  <li>Your settings: the look (dark or light), the answer language, the bot's role and the bot's picture (a copy of the picture you chose).</li>
  <li>The live chat's history, each task's history of inputs and answers, and the gallery of your pictures with a copy of each.</li>
</ul>
<p>None of this leaves the device except as described below. In the web app it lives in this site's storage in your browser.</p>

<h2>On the servers</h2>
<ul>
  <li><strong>Your session</strong>: a SHA-256 hash of your session token (never the token itself), the platform and app version that created it, which chat server it uses, when it was created and when it was last used. A session expires when it has not been used for ${idle}, and in any case ${maxAge} after it was created.</li>
  <li><strong>Live chat conversations</strong>: your questions (with the bot's role and the answer language the app puts before them) and the bot's answers, so that the bot can follow the conversation. They belong to your session and are deleted with it, within an hour of its expiry, or sooner by you (below).</li>
  <li><strong>Task answers</strong> (Explain, Summarize, Write an essay and the others) are not stored on the servers: the input is sent to the language model, and the answer comes back to your device only.</li>
  <li><strong>Pictures</strong> you generate are stored as image files on the chat server, reachable by their address, which the app shows them from. A picture is deleted ${pictureAge} after it was made, or earlier when all stored pictures together take more than ${pictureTotal} (the oldest go first). The prompt itself is not stored.</li>
  <li><strong>Usage count</strong>: each start of the app is counted with its platform, app version and time, and nothing that links it to you or your session.</li>
  <li>Limits on how often a device may ask are counted in memory by network address and forgotten within minutes.</li>
</ul>
<p>Your questions, task inputs and picture prompts are sent to the language model or picture service that this deployment of Corvalo uses to answer them; when that is a third party (such as OpenAI), its own policy applies to what it receives.</p>

<h2>How to delete it</h2>
<ul>
  <li>A conversation: deleting it in the app deletes it from the server too, with every question and answer in it. Settings, "Clear messages", deletes every conversation, on the device and on the server.</li>
  <li>A task's answer: remove it from the task's history. A picture: delete it from the gallery, which deletes the device's copy.</li>
  <li>Everything on the device: uninstall the app, or, in a browser, clear this site's data.</li>
  <li>On the servers, your session and what is left of its conversations are deleted when the session expires (above), and pictures at the end of their time. To have them deleted sooner, write to the address under "Contact us" on the app's About page.</li>
</ul>
`,
  );
}

export function termsPage({ sessionPolicy }: PolicyFacts): string {
  return page(
    'Terms and conditions',
    `<h1>Terms and conditions</h1>
<p class="lead">By using Corvalo you agree to these terms.</p>

<h2>The service</h2>
<ul>
  <li>Corvalo answers with a language model. Its answers can be wrong, out of date or incomplete: check anything that matters before you rely on it.</li>
  <li>Answers about health (the "I have some symptoms" task), law or money are no advice from a professional. In an emergency call your local emergency number.</li>
  <li>The service is offered as it is, without any guarantee that it is available or free of faults, and it may change or stop.</li>
  <li>A session ends when it has not been used for ${spokenDuration(sessionPolicy.idleMs)}, or ${spokenDuration(sessionPolicy.maxAgeMs)} after it began; the app then offers to start a new one.</li>
</ul>

<h2>Your use</h2>
<ul>
  <li>Do not use Corvalo to break the law, to harm or harass anyone, or to make content that does.</li>
  <li>Do not try to get around the limits on how often a device may ask, or to reach other people's sessions.</li>
  <li>You are responsible for what you send and for what you do with the answers and pictures.</li>
</ul>

<h2>Your data</h2>
<p>What Corvalo keeps and how to delete it is in the <a href="/privacy.html">privacy policy</a>.</p>
`,
  );
}

/** Serves both pages; they say only what the servers' own settings say, so they are built once. */
export function registerPolicyPages(app: FastifyInstance, facts: PolicyFacts): void {
  const pages = { '/privacy.html': privacyPage(facts), '/terms.html': termsPage(facts) };
  for (const [path, html] of Object.entries(pages)) {
    app.get(path, (_, reply) => reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(html));
  }
}
