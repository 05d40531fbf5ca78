/** State of the bridge service, pushed to the main window. */
export type BridgeStatus = 'up' | 'restarting' | 'down';

export interface BridgeStatusEvent {
  status: BridgeStatus;
  /** Absent for "up". */
  detail?: string;
}
