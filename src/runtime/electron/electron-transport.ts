import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeTransport } from '../../platform/bridge-transport.js';

/** The page bridge's transport in Electron's preload: functions only, never `ipcRenderer` itself. */
export const electronTransport: BridgeTransport = {
  sendSync: (channel, arg) => ipcRenderer.sendSync(channel, arg) as unknown,
  invoke: (channel, arg) => ipcRenderer.invoke(channel, arg) as Promise<unknown>,
  send: (channel, arg) => ipcRenderer.send(channel, arg),
  on: (channel, listener) => {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => void ipcRenderer.removeListener(channel, wrapped);
  },
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
};
