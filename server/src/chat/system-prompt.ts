// The system turn of every question: who the bot is, and the answer language.

const base = 'You are Corvalo, a friendly and helpful assistant in a chat app. Answer clearly and concisely.';

/** lang is the app's language name ("english", "spanish", ...), already checked to be letters only. */
export function systemPrompt(lang: string): string {
  if (lang === '') return base;
  const name = lang.charAt(0).toUpperCase() + lang.slice(1).toLowerCase();
  return `${base} Always answer in ${name}.`;
}
