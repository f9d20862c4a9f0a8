import { join } from 'node:path';

export interface DataHomeContext {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  readonly userData: string;
  readonly home: string;
}

/** The local service's data directory; the service resolves its own by the same rule. */
export function resolveDataHome(context: DataHomeContext): string {
  const explicit = context.env.TORVA_MOX_HOME;
  if (explicit) return explicit;
  if (context.isPackaged) {
    // The portable Windows build keeps its data beside the program so that it travels with it.
    const portableDir = context.env.PORTABLE_EXECUTABLE_DIR;
    if (portableDir) return join(portableDir, 'TORVA MOX Data');
    return join(context.userData, 'data');
  }
  return join(context.home, '.torva-mox');
}
