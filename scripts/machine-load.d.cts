/** `ms` of an idle machine, stretched by the current load per core (never shortened). */
export function forLoad(ms: number): number;
