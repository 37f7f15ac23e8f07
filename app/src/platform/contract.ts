/**
 * Compiles only when `Module` (a platform file's own `typeof import(…)`)
 * provides everything `Contract` names. Each `.native` and `.web` file states
 * it for itself, so both sides of a pair answer to one contract.
 */
export type Satisfies<Contract, Module extends Contract> = Module;
