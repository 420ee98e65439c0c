import { contextBridge, ipcRenderer } from 'electron';
import { createBridgeApi } from './api';

// Only the operations of the shared table cross into the page; ipcRenderer and its events never do.
contextBridge.exposeInMainWorld(
  'api',
  createBridgeApi((channel, payload) =>
    payload === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, payload),
  ),
);
