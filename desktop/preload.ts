// The Electron preload: window.zelvoHost for the page, passing only the channels of the table.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { isHostToPageChannel, PAGE_TO_HOST_CHANNELS } from '../common/channels';

contextBridge.exposeInMainWorld('zelvoHost', {
  send(channel: string, ...args: unknown[]): void {
    // A channel outside the table is dropped silently; the page gets no error.
    if (PAGE_TO_HOST_CHANNELS.includes(channel)) ipcRenderer.send(channel, ...args);
  },
  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    if (!isHostToPageChannel(channel)) return () => undefined;
    // The event is held back because its sender is ipcRenderer itself. The wrapper has a name
    // because removeListener needs the very function that was registered.
    const forward = (_event: IpcRendererEvent, ...args: unknown[]): void => {
      listener(...args);
    };
    ipcRenderer.on(channel, forward);
    return () => {
      ipcRenderer.removeListener(channel, forward);
    };
  },
});
