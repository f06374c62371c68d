// The main window's preload: installs the `agent` bridge object, and nothing else, in the page.
// The page runs sandboxed and context-isolated; it reaches the core only through these methods.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL_NAME, buildBridgeObject, ipcRendererTransport } from '../shared/bridge-object';

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL_NAME.main,
  buildBridgeObject('main', ipcRendererTransport(ipcRenderer)),
);
