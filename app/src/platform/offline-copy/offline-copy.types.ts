/** Whether the app's own files are on the device, so that its start-up needs no network. */
export interface OfflineCopy {
  /** True when this run of the app came from a copy kept on the device. */
  runsFromOfflineCopy(): boolean;
}
