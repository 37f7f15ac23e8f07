/** Where the errors that the interface toolkit reports go. */
export interface ErrorHook {
  /** Every error the interface toolkit reports goes to the console, and nowhere else. */
  installErrorHook(): void;
}
