/** Anything that runs agent commands: the browser agent, the computer agent, the runners. */
export interface Runner {
  execute(command: unknown): Promise<unknown>;
}

/** Asks the user to allow a new or changed MCP server command or a CLI-kernel change. */
export type ConfirmCommand = (spec: unknown) => Promise<boolean>;
