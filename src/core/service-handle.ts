/** A computer agent's event, forwarded to the local service over its command channel. */
export interface ComputerEvent {
  readonly event: string;
  readonly reason: string;
}

/** What a successful start of the local service hands the rest of the shell. */
export interface ServiceHandle {
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly masterKeyLocked: boolean;
  sendComputerEvent(event: ComputerEvent): void;
  stop(): Promise<void>;
}
